/*
 * Runs isProjectPhoto over a table of addresses, each paired with the answer it must give. Most
 * storage rows take the accepted address OWN and change one part, so a failing row points to the
 * check for that part.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { isProjectPhoto } from './photoAddresses';

// Outside a page the embedded backend is 127.0.0.1:8080 and the bucket the project's default.
const BUCKET = settings.firebase.storageBucket;
/**
 * The object's slashes stay encoded as %2F, and alt=media and a token follow, as
 * isStorageDownloadUrl requires.
 */
const OWN = `http://127.0.0.1:8080/v0/b/${BUCKET}/o/images%2F1001%2F1700000000000000?alt=media&token=5d1f0c2e-7a4b-4c1d-9e3f-0a1b2c3d4e5f`;

describe('the photo addresses the app and the console load', () => {
  // The address is typed unknown because one row passes a number. In the credentials row the
  // origin still matches, since URL.origin leaves out user and password, so only the username and
  // password check refuses it.
  it.each<[string, unknown, boolean]>([
    ['a download address of this storage', OWN, true],
    ['the default avatar', settings.defaultAvatarUrl, true],
    ['a tracker on another host', 'https://attacker.example/track.png', false],
    ['the storage path on another host', OWN.replace('127.0.0.1:8080', 'attacker.example'), false],
    ['the storage path on another port', OWN.replace(':8080', ':8081'), false],
    ['another bucket', OWN.replace(BUCKET, 'other-bucket.appspot.com'), false],
    ['no token', OWN.replace(/&token=.*$/, ''), false],
    ['the metadata, not the media', OWN.replace('alt=media&', ''), false],
    ['credentials before the host', OWN.replace('http://', 'http://x:y@'), false],
    ['javascript:', 'javascript:alert(1)', false],
    ['a data URL', 'data:image/svg+xml,<svg/>', false],
    [
      'Firebase storage while the embedded backend is used',
      OWN.replace('http://127.0.0.1:8080', 'https://firebasestorage.googleapis.com'),
      false,
    ],
    ['the demo media on the backend', 'http://127.0.0.1:8080/demo/images/avatar-2.png', true],
    ['the demo path elsewhere', 'https://attacker.example/demo/images/avatar-2.png', false],
    ['empty', '', false],
    ['not text', 42, false],
  ])('%s', (_name, address, expected) => {
    expect(isProjectPhoto(address)).toBe(expected);
  });
});
