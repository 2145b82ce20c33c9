import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createStorageRules, IMAGE_UPLOADS } from '../src/rules/storage.js';
import { repoRoot, settingsFromEnv } from '../src/settings.js';
import type { Identity } from '../src/types.js';
import { admin, anonymous, user } from './rules-tree.js';

const BUCKET = 'kestrin-biology.appspot.com';
const MAX = IMAGE_UPLOADS.maxBytes;
const rules = createStorageRules(settingsFromEnv({}));

describe('rules/storage.rules states the policy that the server enforces', () => {
  const text = fs.readFileSync(path.join(repoRoot, 'rules/storage.rules'), 'utf8');

  test('the facts read out of the file match the TypeScript policy', () => {
    expect(text).toMatch(/^rules_version = '2';/m);
    expect(text).toMatch(/match \/b\/\{bucket\}\/o \{/);
    expect(/match \/(\S+) \{\s*\n\s*\/\/[^\n]*\n\s*allow read/.exec(text)?.[1]).toBe(IMAGE_UPLOADS.path);
    const size = /request\.resource\.size <= ([0-9 *]+)\n/.exec(text)?.[1];
    expect(size?.split('*').reduce((product, n) => product * Number(n), 1)).toBe(IMAGE_UPLOADS.maxBytes);
    expect(/request\.resource\.contentType\.matches\('([^']+)'\)/.exec(text)?.[1]).toBe(IMAGE_UPLOADS.contentType);
    expect(text).toMatch(/allow read: if request\.auth != null;/);
    expect(text).toMatch(/allow create, update: if request\.auth != null\s+&& request\.auth\.uid == uid/);
    // Nothing in the app deletes a stored photo.
    expect(text).not.toMatch(/allow (write|delete)/);
  });

  test('the default upload limit of the server is the one in the file', () => {
    expect(settingsFromEnv({}).maxUploadBytes).toBe(IMAGE_UPLOADS.maxBytes);
  });
});

describe('createStorageRules', () => {
  const photo = { size: 200_000, contentType: 'image/jpeg' };

  test.each<[string, Identity, string, { size: number; contentType: string }, boolean]>([
    ['the owner uploads a photo', user('101'), 'images/101/1700000000000000', photo, true],
    ['a PNG', user('101'), 'images/101/1', { size: 10, contentType: 'image/png' }, true],
    ['exactly the limit', user('101'), 'images/101/1', { size: MAX, contentType: 'image/jpeg' }, true],
    ['one byte over', user('101'), 'images/101/1', { size: MAX + 1, contentType: 'image/jpeg' }, false],
    ['not an image', user('101'), 'images/101/1', { size: 10, contentType: 'application/pdf' }, false],
    ['a type that only contains image/', user('101'), 'images/101/1', { size: 10, contentType: 'text/html; x=image/png' }, false],
    ['no content type', user('101'), 'images/101/1', { size: 10, contentType: '' }, false],
    ['a missing content type', user('101'), 'images/101/1', { size: 10 } as { size: number; contentType: string }, false],
    ["another student's folder", user('202'), 'images/101/1', photo, false],
    ['not signed in', anonymous, 'images/101/1', photo, false],
    ['deeper than one name', user('101'), 'images/101/a/b', photo, false],
    ['outside images/', user('101'), 'other/101/1', photo, false],
    ['the admin token', admin, 'anything/at/all', { size: MAX * 2, contentType: '' }, true],
  ])('%s', (_name, who, name, upload, expected) => {
    expect(rules.canWrite(BUCKET, name, who, upload)).toBe(expected);
  });

  test('reads need a sign-in, any student\'s photo (the teacher chat and top students show them)', () => {
    expect(rules.canRead(BUCKET, 'images/101/1', user('202'))).toBe(true);
    expect(rules.canRead(BUCKET, 'images/101/1', anonymous)).toBe(false);
    expect(rules.canRead(BUCKET, 'other/file', user('101'))).toBe(false);
    expect(rules.canRead(BUCKET, 'other/file', admin)).toBe(true);
  });

  test('a smaller server limit lowers the photo limit', () => {
    const small = createStorageRules({ ...settingsFromEnv({}), maxUploadBytes: 1000 });
    expect(small.canWrite(BUCKET, 'images/101/1', user('101'), { size: 1001, contentType: 'image/jpeg' })).toBe(false);
  });
});
