// Storage against a real server with the real SDK: uploads of every kind, metadata, download URLs and tokens,
// the size limit, listing, deletion, and object names that try to reach outside the storage folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { startTestServer, type TestServer } from './harness.js';
import type { StorageRules } from '../src/types.js';
import { HEALTH_PATH } from '../../tree/index.js';

/**
 * The signed-in student's id. It is the subject of the minted custom token and also the folder
 * under images/ that the student's own uploads go to.
 */
const UID = '1001';
/**
 * 1 MiB (1,048,576 bytes), given to the server as its upload limit. The 600 KiB resumable upload
 * has to stay under it, and the over-size test goes 100 KiB past it.
 */
const LIMIT = 1024 * 1024;

let server: TestServer;
let app: FirebaseApp;
let storage: FirebaseStorage;
/** The SDK as the teacher's tools use it, with the admin token. */
let staffApp: FirebaseApp;
let staff: FirebaseStorage;
let bucket: string;

/** Bytes that start like a real image of the given kind. */
function image(kind: 'jpeg' | 'png' | 'gif' | 'webp', size: number): Uint8Array {
  const magic = {
    jpeg: [0xff, 0xd8, 0xff, 0xe0],
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    gif: [...Buffer.from('GIF89a')],
    webp: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')],
  }[kind];
  // Random filler, with the signature then written over its start. The size must be at least the
  // signature's length (12 bytes for webp), or set throws a RangeError.
  const bytes = crypto.randomBytes(size);
  bytes.set(magic);
  return new Uint8Array(bytes);
}

/** Every file under the storage folder. */
function storedFiles(): string[] {
  // The recursive listing gives paths relative to the storage folder and includes directories, so
  // each entry is checked with stat and only real files stay.
  return (fs.readdirSync(path.join(server.dataDir, 'storage'), { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(server.dataDir, 'storage', f)).isFile(),
  );
}

/**
 * The whole name is encoded as one path segment: images/1001/a becomes images%2F1001%2Fa, so its
 * slashes do not split the route.
 */
const objectUrl = (name: string, query = '') =>
  `${server.url}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}${query}`;
/**
 * A function rather than a constant, because the server and its token exist only once beforeAll
 * has run.
 */
const asAdmin = () => ({ authorization: `Bearer ${server.context.adminToken}` });

/** A one-request upload as the SDK sends it, with any name. */
function rawUpload(name: string, data: Uint8Array, headers: Record<string, string> = asAdmin()) {
  // A fixed boundary works only while the data cannot contain it. The images sent here have 16
  // bytes at most, 8 of them a fixed signature, so the random rest is too short to hold the
  // 14-byte delimiter.
  const boundary = '1234567890';
  // The JSON metadata part comes first, then the bytes. The CRLF before the closing boundary
  // belongs to the delimiter and is not counted as file data.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name })}\r\n`,
    ),
    Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  // Sent with fetch because the SDK's ref drops empty path parts, which would turn /abs into abs.
  // The name travels both in the query and in the JSON part.
  return fetch(`${server.url}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    body,
    headers: {
      'x-goog-upload-protocol': 'multipart',
      'content-type': `multipart/related; boundary=${boundary}`,
      ...headers,
    },
  });
}

beforeAll(async () => {
  // Must come first: the bucket, project id, URL and port used below are all read from the running
  // server.
  server = await startTestServer({ maxUploadBytes: LIMIT });
  bucket = server.context.settings.bucket;
  app = server.app(
    { apiKey: 'test-key', projectId: server.context.settings.projectId, storageBucket: bucket },
    'storage',
  );
  const auth = getAuth(app);
  // The auth instance has to point at the test server before the sign-in below, or the token would
  // be sent to the public service.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  // A server error would be retried for minutes; fail fast instead, so that it shows.
  storage.maxUploadRetryTime = 3000;
  storage.maxOperationRetryTime = 3000;
  // Awaited so that the requests of the tests already carry this user's credentials.
  await signInWithCustomToken(auth, await server.context.auth.mintCustomToken(UID));
  staffApp = server.app(
    { apiKey: 'test-key', projectId: server.context.settings.projectId, storageBucket: bucket },
    'storage-staff',
  );
  staff = getStorage(staffApp);
  // A string given as mockUserToken is sent as the bearer token unchanged, so this app needs no
  // sign-in.
  connectStorageEmulator(staff, '127.0.0.1', server.port, { mockUserToken: server.context.adminToken });
});

afterAll(() => server.close());

describe('uploads', () => {
  it('takes a one-request upload with no content type and records the image type from its bytes', async () => {
    const data = image('jpeg', 3000);
    const { metadata } = await uploadBytes(ref(storage, `images/${UID}/1700000000000`), data);
    expect(metadata).toMatchObject({
      fullPath: `images/${UID}/1700000000000`,
      name: '1700000000000',
      bucket,
      size: 3000,
      contentType: 'image/jpeg',
    });
    // The hash is the base64 form of the MD5 digest, not hex, and is computed here from the bytes
    // before they were sent.
    expect(metadata.md5Hash).toBe(crypto.createHash('md5').update(data).digest('base64'));
    expect(new Uint8Array(await getBytes(ref(storage, `images/${UID}/1700000000000`)))).toEqual(data);
  });

  it.each(['png', 'gif', 'webp'] as const)('recognises %s bytes', async (kind) => {
    const { metadata } = await uploadBytes(ref(storage, `images/${UID}/${kind}`), image(kind, 100));
    expect(metadata.contentType).toBe(`image/${kind}`);
  });

  it('keeps a content type the client gives', async () => {
    // The bytes say JPEG and the client says HEIC, so the result shows which of the two wins.
    const { metadata } = await uploadBytes(ref(storage, `images/${UID}/typed`), image('jpeg', 100), {
      contentType: 'image/heic',
    });
    expect(metadata.contentType).toBe('image/heic');
  });

  it('takes a resumable upload in several chunks', async () => {
    // 614,400 bytes: after the SDK's first chunk of 256 KiB another 344 KiB remain, so one request
    // cannot carry it all.
    const data = image('png', 600 * 1024);
    const task = uploadBytesResumable(ref(storage, `images/${UID}/big`), data);
    const progress: number[] = [];
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    // The upload task can be awaited like a promise and resolves to the final snapshot. The
    // listener above is attached first so that it sees the steps in between.
    const { metadata } = await task;
    expect(progress).toContain(256 * 1024); // the first chunk, acknowledged on its own
    expect(metadata).toMatchObject({ size: data.length, contentType: 'image/png' });
    expect(metadata.md5Hash).toBe(crypto.createHash('md5').update(data).digest('base64'));
    // Buffer comparison: a deep equality over 600 K elements takes seconds.
    expect(Buffer.from(await getBytes(ref(storage, `images/${UID}/big`))).equals(data)).toBe(true);
  });

  it('takes uploadString', async () => {
    // The 64 bytes become 88 base64 characters. A stored size of 64 shows that the decoded bytes
    // were kept, not the text.
    const gif = Buffer.from(image('gif', 64)).toString('base64');
    const { metadata } = await uploadString(ref(storage, `images/${UID}/string`), gif, 'base64');
    expect(metadata).toMatchObject({ size: 64, contentType: 'image/gif' });
  });

  it('answers a status query during a resumable upload', async () => {
    // The protocol is spoken by hand here to send a query between two pieces. This first request
    // only declares a total of 10 bytes and carries none of them.
    const start = await fetch(`${server.url}/v0/b/${bucket}/o?name=${encodeURIComponent(`images/${UID}/queried`)}`, {
      method: 'POST',
      body: '{}',
      headers: {
        ...asAdmin(),
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': '10',
        'content-type': 'application/json',
      },
    });
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    expect(uploadUrl).toMatch(new RegExp(`^${server.url}/v0/b/`));
    // Four of the ten bytes, without finalize, so the upload stays open for the query.
    await fetch(uploadUrl, {
      method: 'POST',
      body: new Uint8Array(4),
      headers: { ...asAdmin(), 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0' },
    });
    const query = await fetch(uploadUrl, {
      method: 'POST',
      headers: { ...asAdmin(), 'x-goog-upload-command': 'query' },
    });
    expect([query.headers.get('x-goog-upload-status'), query.headers.get('x-goog-upload-size-received')]).toEqual([
      'active',
      '4',
    ]);
    // Offset 4 continues where the first piece ended, and 4 + 6 makes up the declared 10 bytes, so
    // the upload can be finalized.
    const last = await fetch(uploadUrl, {
      method: 'POST',
      body: new Uint8Array(6),
      headers: { ...asAdmin(), 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '4' },
    });
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    // In the raw JSON the size is a string. The SDK turns it into a number, which is why the SDK
    // tests compare with numbers.
    expect(await last.json()).toMatchObject({ name: `images/${UID}/queried`, size: '10' });
  });
});

describe('metadata and downloads', () => {
  const name = `images/${UID}/1700000000001`;
  const data = image('jpeg', 2000);

  beforeAll(async () => {
    // Runs after the file's own beforeAll, so storage is connected and signed in. The tests of
    // this group share this one photo and rely on its staying unchanged.
    await uploadBytes(ref(storage, name), data, { customMetadata: { owner: UID } });
  });

  it('reads metadata, and keeps a stored photo as it was created', async () => {
    const before = await getMetadata(ref(storage, name));
    expect(before.customMetadata).toEqual({ owner: UID });
    // A student's photo is created once: neither its metadata nor its bytes change afterwards.
    await expect(
      updateMetadata(ref(storage, name), { cacheControl: 'public, max-age=60', customMetadata: { note: 'x' } }),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    const after = await getMetadata(ref(storage, name));
    // An equal metageneration shows that no metadata write took place, beyond the custom fields
    // merely looking the same.
    expect([after.customMetadata, after.metageneration]).toEqual([{ owner: UID }, before.metageneration]);
  });

  it('gives a download URL that loads with no credentials, and refuses a wrong token', async () => {
    const url = await getDownloadURL(ref(storage, name));
    expect(url.startsWith(`http://127.0.0.1:${server.port}/v0/b/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);

    // The object exists, so both a random token and no token at all must give 403 here rather than
    // 404.
    const wrong = new URL(url);
    wrong.searchParams.set('token', crypto.randomUUID());
    expect((await fetch(wrong)).status).toBe(403);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(403);
    // Both ends of a byte range are inclusive: 0-9 is ten bytes, answered as partial content.
    const ranged = await fetch(url, { headers: { range: 'bytes=0-9' } });
    expect([ranged.status, (await ranged.arrayBuffer()).byteLength]).toEqual([206, 10]);
  });

  it('reports a missing object as not found', async () => {
    await expect(getMetadata(ref(storage, `images/${UID}/none`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    // The SDK asks the server for the object's metadata to build the URL, so a missing object
    // fails here and not only when the URL is loaded.
    await expect(getDownloadURL(ref(storage, `images/${UID}/none`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('asks the storage rules, except for a download with its token', async () => {
    // Fetched before the rules are swapped, since asking for the URL is itself a request that the
    // rules would deny.
    const url = await getDownloadURL(ref(storage, name));
    const real = server.context.storageRules;
    const denyAll: StorageRules = { canRead: () => false, canWrite: () => false };
    // The server runs in this process and shares this context object, so the replacement takes
    // effect without a restart.
    server.context.storageRules = denyAll;
    try {
      await expect(getMetadata(ref(storage, name))).rejects.toMatchObject({ code: 'storage/unauthorized' });
      await expect(uploadBytes(ref(storage, `images/${UID}/denied`), image('png', 10))).rejects.toMatchObject({
        code: 'storage/unauthorized',
      });
      // 300 KiB on purpose: the SDK sends a resumable task of 256 KiB or less as a single request,
      // which the case above already covers.
      await expect(
        uploadBytesResumable(ref(storage, `images/${UID}/denied`), image('png', 300 * 1024)),
      ).rejects.toMatchObject({ code: 'storage/unauthorized' });
      // A listing is not rejected. The objects that may not be read are left out, although the
      // group's photo lies in this folder.
      expect((await listAll(ref(storage, `images/${UID}`))).items).toEqual([]);
      expect((await fetch(url)).status).toBe(200);
    } finally {
      // The server is shared by the whole file, so the real rules must return even when an
      // expectation above fails.
      server.context.storageRules = real;
    }
    // Asked under the real rules again: not found, rather than unauthorized, shows that neither
    // refused upload left an object.
    await expect(getMetadata(ref(storage, `images/${UID}/denied`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});

describe('the size limit', () => {
  it('refuses an over-size upload of either kind and keeps nothing', async () => {
    // Names of all files before the attempts, so that a leftover temporary file would show as well
    // as a stored object.
    const files = storedFiles();
    const over = image('jpeg', LIMIT + 100 * 1024); // past the room for metadata too
    // The SDK has no code of its own for status 413 and reports it as unknown, so the status is
    // what identifies the refusal.
    await expect(uploadBytes(ref(storage, `images/${UID}/huge`), over)).rejects.toMatchObject({
      code: 'storage/unknown',
      status: 413,
    });
    await expect(uploadBytesResumable(ref(storage, `images/${UID}/huge`), over)).rejects.toMatchObject({
      code: 'storage/unknown',
      status: 413,
    });
    await expect(getMetadata(ref(storage, `images/${UID}/huge`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    expect(storedFiles()).toEqual(files);
  });

  it('drops a resumable upload that sends more than it declared', async () => {
    const files = storedFiles();
    // Declares 100 bytes and then sends 5000. That is far below the server's limit, so the refusal
    // can only concern the declared size.
    const start = await fetch(`${server.url}/v0/b/${bucket}/o?name=${encodeURIComponent(`images/${UID}/liar`)}`, {
      method: 'POST',
      body: '{}',
      headers: {
        ...asAdmin(),
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': '100',
      },
    });
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    const chunk = await fetch(uploadUrl, {
      method: 'POST',
      body: new Uint8Array(5000),
      headers: { ...asAdmin(), 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' },
    });
    expect(chunk.status).toBe(400);
    // The upload's address no longer answers after the refusal, so the client cannot go on with
    // it.
    expect(
      (await fetch(uploadUrl, { method: 'POST', headers: { ...asAdmin(), 'x-goog-upload-command': 'query' } })).status,
    ).toBe(404);
    expect(storedFiles()).toEqual(files);
  });
});

describe('listing and deletion', () => {
  it('lists a folder page by page, showing sub-folders as prefixes', async () => {
    // Uploaded with the admin token, as the folder belongs to another id than the signed-in
    // student's.
    for (const n of ['a', 'b', 'c']) expect((await rawUpload(`images/2002/${n}`, image('png', 10))).status).toBe(200);
    const all = await listAll(ref(staff, 'images/2002'));
    expect(all.items.map((r) => r.fullPath)).toEqual(['images/2002/a', 'images/2002/b', 'images/2002/c']);
    // images/1001 is present because of uploads by earlier tests in this file, so this expectation
    // depends on their having run.
    expect((await listAll(ref(staff, 'images'))).prefixes.map((r) => r.fullPath)).toEqual([
      `images/${UID}`,
      'images/2002',
    ]);
    const first = await list(ref(staff, 'images/2002'), { maxResults: 2 });
    expect(first.items.map((r) => r.name)).toEqual(['a', 'b']);
    // Three objects at two a page: a and b, then c. The last page carries no token, which is how a
    // client knows to stop.
    const second = await list(ref(staff, 'images/2002'), { maxResults: 2, pageToken: first.nextPageToken });
    expect(second.items.map((r) => r.name)).toEqual(['c']);
    expect(second.nextPageToken).toBeUndefined();
  });

  it('deletes for staff only, and removes the file with the object', async () => {
    const name = `images/${UID}/to-delete`;
    await uploadBytes(ref(storage, name), image('png', 10));
    await expect(deleteObject(ref(storage, name))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // Counted after the upload and before the deletion, so exactly one file fewer is expected
    // below.
    const files = storedFiles().length;
    expect((await fetch(objectUrl(name), { method: 'DELETE', headers: asAdmin() })).status).toBe(204);
    await expect(getMetadata(ref(storage, name))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect(storedFiles().length).toBe(files - 1);
  });
});

describe('hostile object names', () => {
  // Names are taken literally. The helper encodes the percent sign again, so %2e%2e/x arrives as
  // that text and not as dots. The limit is in UTF-8 bytes: 512 two-byte letters and 1024
  // single-byte ones both come to exactly 1024.
  const stored = [
    '../x',
    '../../secret',
    '%2e%2e/x',
    '..%2F..%2Fx',
    'a/../../b',
    '/abs',
    'x/./y',
    'é'.repeat(512),
    'x'.repeat(1024),
  ];
  // The last two are just over 1024 bytes: 513 two-byte letters make 1026, and 1025 single-byte
  // ones make 1025.
  const refused = ['', '.', '..', 'a\0b', 'a\nb', 'é'.repeat(513), 'x'.repeat(1025)];

  it.each(stored)('stores %j under an id, and gives it back under its own name', async (name) => {
    const res = await rawUpload(name, image('png', 16));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { name: string }).name).toBe(name);
    const meta = await fetch(objectUrl(name), { headers: asAdmin() });
    expect(((await meta.json()) as { name: string }).name).toBe(name);
    // File paths consist of hex ids only, so no part of an object's name can steer where its bytes
    // are written. The check covers every file stored so far.
    expect(storedFiles().every((f) => /^(objects\/[0-9a-f]{2}\/[0-9a-f]{32}|tmp\/[0-9a-f]{32})$/.test(f))).toBe(true);
  });

  it.each(refused)('refuses %j with a client error', async (name) => {
    const res = await rawUpload(name, image('png', 16));
    // Any 4xx status will do. A 5xx would mean that the name caused a failure instead of being
    // turned down.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it('does not let a path reach outside the stored objects', async () => {
    for (const p of [
      '..%2F..%2Fkestrin.sqlite',
      '..%2F..%2Fauth-signing-key.json',
      '..%2F..%2Fvapid-keys.json',
      '%2e%2e/%2e%2e/kestrin.sqlite',
      '..',
      '%E0%A4%A',
      '%00',
    ]) {
      // The path goes in unencoded. Names with %2F arrive as one segment, while fetch itself
      // resolves plain or %2e-written dot segments before sending, so those requests reach a
      // different route. %E0%A4%A is a malformed escape.
      const res = await fetch(`${server.url}/v0/b/${bucket}/o/${p}?alt=media`, { headers: asAdmin() });
      expect([400, 404], p).toContain(res.status);
      expect(await res.text()).not.toMatch(/SQLite format|"jwk"|"privateKey"/);
    }
    // The server must still answer after the malformed paths.
    expect((await fetch(`${server.url}${HEALTH_PATH}`)).status).toBe(200);
    // Nothing but the server's own files may lie beside the storage folder. Had ../x been used as
    // a path from there, an extra entry x would appear.
    expect(
      fs
        .readdirSync(server.dataDir)
        .filter(
          (f) => !/^(storage|kestrin\.sqlite(-wal|-shm)?|admin-token|auth-signing-key\.json|vapid-keys\.json)$/.test(f),
        ),
    ).toEqual([]);
  });
});
