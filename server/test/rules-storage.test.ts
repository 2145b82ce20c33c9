/*
 * Checks one upload and read policy in its two forms: the text of the rules file and the functions
 * the server builds from its settings. Regular expressions pull paths, limits, types and single
 * conditions out of the text, and these are compared with the exported upload constants. The
 * conditions found must match the requests listed here as breaking them, and each such request is
 * then put to the server's own check. Tables of uploads and reads go on to probe the edges of
 * folder, size, type and identity, first for student photos and then for the teacher's folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createStorageRules, IMAGE_UPLOADS, STAFF_UPLOADS } from '../src/rules/storage.js';
import { repoRoot, settingsFromEnv } from '../src/settings.js';
import type { Identity } from '../src/types.js';
import { admin, anonymous, user } from './rules-tree.js';

const BUCKET = 'kestrin-biology.appspot.com';
/**
 * Taken from the policy and not typed in again, so the boundary cases move with the limit. A test
 * below ties the same constant to the number in the rules file.
 */
const MAX = IMAGE_UPLOADS.maxBytes;
const rules = createStorageRules(settingsFromEnv({}));

/**
 * Setting replaces marks an upload that lands on an object already stored. Left out, the upload is
 * a new object, which is what the owner's photo cases rely on.
 */
type Upload = { size: number; contentType: string; replaces?: boolean };
/**
 * A plain acceptable photo, far below the size limit, from which the failing uploads are derived
 * by changing one property.
 */
const PHOTO: Upload = { size: 200_000, contentType: 'image/jpeg' };

/** The conditions of an `allow` statement in the rules file, one per `&&`, spaces collapsed. */
function conditionsOf(text: string, operations: string): string[] | undefined {
  // Takes the text from "if" to the next semicolon, and exec stops at the first statement that
  // matches. In a file with several match blocks, the first one listing the operation is the one
  // read. No match gives undefined, which fails the comparison in the test.
  const body = new RegExp(`allow ${operations}: if ([^;]+);`).exec(text)?.[1];
  // A condition may be wrapped over several lines in the file. Collapsing the whitespace lets it
  // equal a key of the breaker tables, which are written on one line.
  return body?.split('&&').map((c) => c.replace(/\s+/g, ' ').trim());
}

/**
 * For each condition of the rules file, a request that breaks only that one, starting from the owner's own
 * photo: the server must refuse each. A condition the file gains or loses without a case here fails the test.
 */
const READ_BREAKERS: Record<string, { who: Identity; name: string }> = {
  'request.auth != null': { who: anonymous, name: 'images/101/1' },
  'request.auth.uid == uid': { who: user('202'), name: 'images/101/1' },
};
/**
 * The keys are the literal text of the conditions, so rewording one in the file means changing its
 * key here too. The size case sends MAX + 1, which is 10485761 bytes for the limit spelled out in
 * its key.
 */
const WRITE_BREAKERS: Record<string, { who: Identity; name: string; upload: Upload }> = {
  'request.auth != null': { who: anonymous, name: 'images/101/1', upload: PHOTO },
  'request.auth.uid == uid': { who: user('202'), name: 'images/101/1', upload: PHOTO },
  'request.resource.size <= 10 * 1024 * 1024': {
    who: user('101'),
    name: 'images/101/1',
    upload: { ...PHOTO, size: MAX + 1 },
  },
  "request.resource.contentType.matches('image/.*')": {
    who: user('101'),
    name: 'images/101/1',
    upload: { ...PHOTO, contentType: 'text/html' },
  },
};

describe('rules/storage.rules states the policy that the server enforces', () => {
  // Read while the tests are being collected, so an unreadable file stops this suite before a
  // single case runs. The path starts from the repository root and does not depend on the working
  // directory.
  const text = fs.readFileSync(path.join(repoRoot, 'rules/storage.rules'), 'utf8');

  test('the facts read out of the file match the TypeScript policy', () => {
    expect(text).toMatch(/^rules_version = '2';/m);
    expect(text).toMatch(/match \/b\/\{bucket\}\/o \{/);
    // Finds the path by its layout: a match line, one comment line, then allow read. Moving or
    // removing that comment in the rules file breaks this check even when the policy is unchanged.
    expect(/match \/(\S+) \{\s*\n\s*\/\/[^\n]*\n\s*allow read/.exec(text)?.[1]).toBe(IMAGE_UPLOADS.path);
    const size = /request\.resource\.size <= ([0-9 *]+)\n/.exec(text)?.[1];
    // The file states the limit as a product, so it is multiplied out: 10 * 1024 * 1024 gives
    // 10485760. Number ignores the spaces around each factor. If the pattern finds no size, the
    // result is undefined and the comparison fails.
    expect(size?.split('*').reduce((product, n) => product * Number(n), 1)).toBe(IMAGE_UPLOADS.maxBytes);
    expect(/request\.resource\.contentType\.matches\('([^']+)'\)/.exec(text)?.[1]).toBe(IMAGE_UPLOADS.contentType);
    expect(text).toMatch(/allow read: if request\.auth != null && request\.auth\.uid == uid;/);
    // A student's photo is created once: no `update` beside `create`.
    expect(text).toMatch(/allow create: if request\.auth != null\s+&& request\.auth\.uid == uid/);
    // Nothing in the app deletes a stored photo.
    expect(text).not.toMatch(/allow (write|delete)/);
  });

  test('each condition of the file is one the server enforces, for reads and for writes', () => {
    // Both sides are sorted because the order of conditions has no bearing on the policy. What
    // must agree is the set, so an added or dropped condition shows up here.
    expect(conditionsOf(text, 'read')?.sort()).toEqual(Object.keys(READ_BREAKERS).sort());
    expect(conditionsOf(text, 'create')?.sort()).toEqual(Object.keys(WRITE_BREAKERS).sort());
    // The unbroken requests have to pass first. Without that, a server that refused everything
    // would satisfy the loops below.
    expect(rules.canRead(BUCKET, 'images/101/1', user('101'))).toBe(true);
    expect(rules.canWrite(BUCKET, 'images/101/1', user('101'), PHOTO)).toBe(true);
    for (const [condition, { who, name }] of Object.entries(READ_BREAKERS)) {
      // The condition is passed as the message, so a failure names the rule that the server let
      // through.
      expect(rules.canRead(BUCKET, name, who), condition).toBe(false);
    }
    for (const [condition, { who, name, upload }] of Object.entries(WRITE_BREAKERS)) {
      expect(rules.canWrite(BUCKET, name, who, upload), condition).toBe(false);
    }
  });

  test('the default upload limit of the server is the one in the file', () => {
    expect(settingsFromEnv({}).maxUploadBytes).toBe(IMAGE_UPLOADS.maxBytes);
  });
});

describe('createStorageRules', () => {
  const photo = PHOTO;

  test.each<[string, Identity, string, { size: number; contentType: string; replaces?: boolean }, boolean]>([
    ['the owner uploads a photo', user('101'), 'images/101/1700000000000000', photo, true],
    ['a PNG', user('101'), 'images/101/1', { size: 10, contentType: 'image/png' }, true],
    ['exactly the limit', user('101'), 'images/101/1', { size: MAX, contentType: 'image/jpeg' }, true],
    ['one byte over', user('101'), 'images/101/1', { size: MAX + 1, contentType: 'image/jpeg' }, false],
    ['not an image', user('101'), 'images/101/1', { size: 10, contentType: 'application/pdf' }, false],
    [
      'a type that only contains image/',
      user('101'),
      'images/101/1',
      { size: 10, contentType: 'text/html; x=image/png' },
      false,
    ],
    ['no content type', user('101'), 'images/101/1', { size: 10, contentType: '' }, false],
    [
      'a missing content type',
      user('101'),
      'images/101/1',
      { size: 10 } as { size: number; contentType: string },
      false,
    ],
    ["another student's folder", user('202'), 'images/101/1', photo, false],
    ['not signed in', anonymous, 'images/101/1', photo, false],
    ['deeper than one name', user('101'), 'images/101/a/b', photo, false],
    ['outside images/', user('101'), 'other/101/1', photo, false],
    ['the admin token', admin, 'anything/at/all', { size: MAX * 2, contentType: '' }, true],
    ['the owner replaces a stored photo', user('101'), 'images/101/1', { ...photo, replaces: true }, false],
    ['the admin token replaces one', admin, 'images/101/1', { ...photo, replaces: true }, true],
  ])('%s', (_name, who, name, upload, expected) => {
    // Size is checked inclusively: MAX passes and MAX + 1 does not. The type has to match from its
    // start, so 'text/html; x=image/png' is refused although it contains an image type. The admin
    // identity passes with twice the limit, no type and a path outside images/.
    expect(rules.canWrite(BUCKET, name, who, upload)).toBe(expected);
  });

  // Reads cover metadata (with its download token) and listing; others show a photo through its download URL.
  test.each<[string, Identity, string, boolean]>([
    ['the owner reads their photo', user('101'), 'images/101/1700000000000000', true],
    ['another student', user('202'), 'images/101/1', false],
    ["a uid that is a prefix of the owner's", user('10'), 'images/101/1', false],
    ["a uid that extends the owner's", user('1011'), 'images/101/1', false],
    ['not signed in', anonymous, 'images/101/1', false],
    ['deeper than one name', user('101'), 'images/101/a/b', false],
    ['outside images/', user('101'), 'other/101/1', false],
    ["the admin token, a student's photo", admin, 'images/101/1', true],
    ['the admin token, anywhere', admin, 'other/file', true],
  ])('read: %s', (_name, who, name, expected) => {
    // The uids 10 and 1011 stand on either side of 101, so a comparison by prefix in either
    // direction would wrongly let one of them in.
    expect(rules.canRead(BUCKET, name, who)).toBe(expected);
  });

  test('a smaller server limit lowers the photo limit', () => {
    // 1001 bytes is far below the photo limit, so only the lowered server setting can be the
    // reason for this refusal.
    const small = createStorageRules({ ...settingsFromEnv({}), maxUploadBytes: 1000 });
    expect(small.canWrite(BUCKET, 'images/101/1', user('101'), { size: 1001, contentType: 'image/jpeg' })).toBe(false);
  });
});

describe("the teacher's uploads", () => {
  const staff = user('staff-t', { staff: true });
  // The type carries a codec parameter, so the accepted pattern has to allow text after the audio
  // subtype.
  const voice = { size: 40_000, contentType: 'audio/webm;codecs=opus' };

  test('the file states the same folder, types and limit', () => {
    const text = fs.readFileSync(path.join(repoRoot, 'rules/storage.rules'), 'utf8');
    // The capture runs to the first closing brace, so the block may not contain braces of its own.
    // Cutting it out first keeps the checks below from matching the student photo block.
    const block = /match \/staff\/\{uid\}\/\{name\} \{([^}]+)\}/.exec(text)?.[1] ?? '';
    expect(STAFF_UPLOADS.path).toBe('staff/{uid}/{name}');
    expect(block).toMatch(/allow read: if request\.auth != null && request\.auth\.token\.staff == true;/);
    expect(block).toMatch(/request\.auth\.uid == uid\s+&& request\.auth\.token\.staff == true/);
    expect(/contentType\.matches\('([^']+)'\)/.exec(block)?.[1]).toBe(STAFF_UPLOADS.contentType);
    expect(
      /size <= ([0-9 *]+)\n/
        .exec(block)?.[1]
        ?.split('*')
        .reduce((p, n) => p * Number(n), 1),
    ).toBe(STAFF_UPLOADS.maxBytes);
  });

  test.each<[string, Identity, string, Upload, boolean]>([
    ['a voice note in their folder', staff, 'staff/staff-t/1', voice, true],
    ['a photo in their folder', staff, 'staff/staff-t/1', PHOTO, true],
    ["another staff member's folder", staff, 'staff/staff-u/1', voice, false],
    ['a page', staff, 'staff/staff-t/1', { size: 10, contentType: 'text/html' }, false],
    ['over the limit', staff, 'staff/staff-t/1', { ...voice, size: MAX + 1 }, false],
    ['a student with the same uid', user('staff-t'), 'staff/staff-t/1', voice, false],
    ['a claim that is not true', user('staff-t', { staff: 'yes' }), 'staff/staff-t/1', voice, false],
    ['not signed in', anonymous, 'staff/staff-t/1', voice, false],
    ["a student's audio in their own folder", user('101'), 'images/101/1', voice, false],
    ['their own upload replaced', staff, 'staff/staff-t/1', { ...voice, replaces: true }, true],
  ])('%s', (_name, who, name, upload, expected) => {
    // Folder and claim are both required: a staff member is refused in a colleague's folder, and
    // the right uid without a true claim is refused in its own. Unlike a student's photo, a staff
    // upload may be replaced by its owner.
    expect(rules.canWrite(BUCKET, name, who, upload)).toBe(expected);
  });

  test("staff read the teacher's uploads; students only through the download URL", () => {
    // The reader is staff-t and the file belongs to staff-u. Reading needs only the claim, while
    // writing above also needs the uid to match the folder.
    expect(rules.canRead(BUCKET, 'staff/staff-u/1', staff)).toBe(true);
    expect(rules.canRead(BUCKET, 'staff/staff-t/1', user('101'))).toBe(false);
    expect(rules.canRead(BUCKET, 'staff/staff-t/1', anonymous)).toBe(false);
  });
});
