// Who reaches a stored photo, and who may put bytes on the disk, against a real server with the real SDK:
// photos are private to their owner but for their download URL, and a resumable upload is judged at its start
// and continued by its starter only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { startTestServer, type TestServer } from './harness.js';

/**
 * The ids serve twice: as the uid a caller signs in with and as the folder under `images/` that
 * belongs to that caller.
 */
const OWNER = '1001';
const OTHER = '2002';
/** Only starts uploads for the cap test, so that no other test's uploads count against it. */
const PILER = '3003';
/**
 * The server is started with this as its upload limit. It is four times CHUNK, so a few requests
 * are enough to reach it.
 */
const LIMIT = 1024 * 1024;
const CHUNK = 256 * 1024;

type Caller = 'owner' | 'other' | 'piler' | 'anonymous' | 'staff';

/**
 * Filled by the `beforeAll` below, so it may be read inside hooks and tests but not in the body of
 * a `describe`, which runs earlier.
 */
let server: TestServer;
let bucket: string;
const storages = {} as Record<Caller, FirebaseStorage>;
/** The Authorization header each caller sends. */
const credentials = {} as Record<Caller, Record<string, string>>;

/**
 * Random bytes under a PNG signature, so that the server can tell the type from the content.
 * `size` must be at least 8, or `set` throws because the signature does not fit.
 */
function png(size: number): Uint8Array {
  const bytes = crypto.randomBytes(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(bytes);
}

/** Files of uploads in progress. */
const openFiles = () => fs.readdirSync(path.join(server.dataDir, 'storage', 'tmp')).sort();

/**
 * Sets up one caller with an SDK app of its own name, so that signing one in does not change who
 * the others are. It leaves two things behind: a storage handle for SDK calls and the matching
 * header for raw requests. With a `uid` the caller is signed in; without one it stays anonymous,
 * or staff.
 */
async function connect(caller: Caller, uid?: string): Promise<void> {
  const app = server.app(
    { apiKey: 'test-key', projectId: server.context.settings.projectId, storageBucket: bucket },
    `access-${caller}`,
  );
  const storage = getStorage(app);
  // A server error would be retried for minutes; fail fast instead, so that it shows.
  storage.maxUploadRetryTime = 3000;
  storage.maxOperationRetryTime = 3000;
  // Staff has no user account here: the SDK is handed the admin token in place of a user's token,
  // and raw requests carry the same token as a Bearer header.
  if (caller === 'staff') {
    connectStorageEmulator(storage, '127.0.0.1', server.port, { mockUserToken: server.context.adminToken });
    credentials[caller] = { authorization: `Bearer ${server.context.adminToken}` };
  } else {
    connectStorageEmulator(storage, '127.0.0.1', server.port);
    // An empty object rather than nothing, so that it can be spread into the headers of a raw
    // request. For a caller with a uid it is replaced below.
    credentials[caller] = {};
  }
  if (uid !== undefined) {
    const auth = getAuth(app);
    // Has to come before the sign-in, which would otherwise go to the public service instead of
    // the test server.
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    // The server mints the custom token itself, and the SDK trades it there for an ID token. That
    // ID token is read once and then reused by the raw requests of this caller.
    const { user } = await signInWithCustomToken(auth, await server.context.auth.mintCustomToken(uid));
    credentials[caller] = { authorization: `Firebase ${await user.getIdToken()}` };
  }
  storages[caller] = storage;
}

/** The start of a resumable upload as the SDK sends it; `type` null sends no type at all. */
function start(
  caller: Caller,
  name: string,
  { type = 'application/octet-stream' as string | null, length = CHUNK as number | null } = {},
) {
  // The name travels both in the query and in the JSON body. A null `type` drops the content type
  // from the body and from the header, and a null `length` drops the declared size, so a test can
  // tell "not given" from a default.
  return fetch(`${server.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    body: JSON.stringify({ name, ...(type !== null ? { contentType: type } : {}) }),
    headers: {
      ...credentials[caller],
      'content-type': 'application/json; charset=utf-8',
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      ...(length !== null ? { 'x-goog-upload-header-content-length': String(length) } : {}),
      ...(type !== null ? { 'x-goog-upload-header-content-type': type } : {}),
    },
  });
}

/**
 * For tests that need an upload under way: it fails at once if the start is refused, and returns
 * the address that `send` uses for the later requests.
 */
async function startedUrl(caller: Caller, name: string, options?: Parameters<typeof start>[2]): Promise<string> {
  const res = await start(caller, name, options);
  expect(res.status).toBe(200);
  return res.headers.get('x-goog-upload-url')!;
}

/** A later request of a resumable upload. */
function send(caller: Caller, url: string, command: string, body?: Uint8Array, offset = 0) {
  // The offset goes out only with a body, so `query`, `cancel` and a bare `finalize` carry none.
  // An empty array still counts as a body, which lets a test send an offset with no data.
  return fetch(url, {
    method: 'POST',
    body,
    headers: {
      ...credentials[caller],
      'x-goog-upload-command': command,
      ...(body ? { 'x-goog-upload-offset': String(offset) } : {}),
    },
  });
}

beforeAll(async () => {
  // The server comes first, since the bucket name, the port and the tokens are read from it. The
  // callers can then be connected in parallel, as each has its own app and its own keys in the
  // shared records.
  server = await startTestServer({ maxUploadBytes: LIMIT });
  bucket = server.context.settings.bucket;
  await Promise.all([
    connect('owner', OWNER),
    connect('other', OTHER),
    connect('piler', PILER),
    connect('anonymous'),
    connect('staff'),
  ]);
});

afterAll(() => server.close());

describe('a photo is private to its owner but for its download URL', () => {
  const name = `images/${OWNER}/1700000000000`;
  const data = png(3000);
  let downloadUrl: string;
  let token: string;

  // Runs after the outer `beforeAll`, so the callers are connected. The second photo gives the
  // other student a folder and a token of their own, which the listing and borrowed-token tests
  // below need.
  beforeAll(async () => {
    await uploadBytes(ref(storages.owner, name), data);
    await uploadBytes(ref(storages.other, `images/${OTHER}/1700000000001`), png(100));
    downloadUrl = await getDownloadURL(ref(storages.owner, name));
    // The download URL carries its token as a query parameter; it is kept apart so that raw
    // answers can be searched for it.
    token = new URL(downloadUrl).searchParams.get('token')!;
  });

  it.each<[string, Caller, boolean]>([
    ['the owner', 'owner', true],
    ['the teacher (admin token)', 'staff', true],
    ['another student', 'other', false],
    ['no sign-in', 'anonymous', false],
  ])(
    '%s: metadata, a download without the token, the download URL and listing the folder',
    async (_, caller, allowed) => {
      const photo = ref(storages[caller], name);
      const folder = ref(storages[caller], `images/${OWNER}`);
      if (allowed) {
        expect((await getMetadata(photo)).size).toBe(data.length);
        expect(new Uint8Array(await getBytes(photo))).toEqual(data);
        // Asking again, even as staff, has to give the same URL with the same token, not a fresh
        // one.
        expect(await getDownloadURL(photo)).toBe(downloadUrl);
        expect((await listAll(folder)).items.map((r) => r.fullPath)).toEqual([name]);
      } else {
        const unauthorized = { code: 'storage/unauthorized' };
        await expect(getMetadata(photo)).rejects.toMatchObject(unauthorized);
        await expect(getBytes(photo)).rejects.toMatchObject(unauthorized);
        await expect(getDownloadURL(photo)).rejects.toMatchObject(unauthorized);
        // Listing differs from the calls above: it does not fail for a caller who may not read the
        // photos, but comes back empty.
        expect(await listAll(folder)).toEqual({ items: [], prefixes: [] });
        expect(await list(folder, { maxResults: 10 })).toMatchObject({ items: [], prefixes: [] });
        // The token is the photo: it must not show in any answer to the others.
        const answers = await Promise.all([
          fetch(`${server.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}`, { headers: credentials[caller] }),
          fetch(`${server.url}/v0/b/${bucket}/o?prefix=`, { headers: credentials[caller] }),
        ]);
        // The first answer is for the object itself, the second for a listing from the root. Both
        // are read as raw text, so the token would be found wherever it stood.
        for (const res of answers) expect(await res.text()).not.toContain(token);
      }
    },
  );

  it("shows another student nothing of the owner's when listing from the root or images/", async () => {
    const root = await listAll(ref(storages.other));
    expect(root.items).toEqual([]);
    // `images` shows up because this student has a photo below it; one level down, their own
    // folder is the only one named.
    expect(root.prefixes.map((r) => r.fullPath)).toEqual(['images']);
    const images = await listAll(ref(storages.other, 'images'));
    expect(images.prefixes.map((r) => r.fullPath)).toEqual([`images/${OTHER}`]);
    // Exactly two folders, which holds because the tests run in order: a third student stores a
    // photo further down, under `images/3003`.
    expect((await listAll(ref(storages.staff, 'images'))).prefixes.map((r) => r.fullPath)).toEqual([
      `images/${OWNER}`,
      `images/${OTHER}`,
    ]);
  });

  it.each<Caller>(['other', 'anonymous', 'owner'])(
    'serves the download URL to anyone holding it (%s)',
    async (caller) => {
      const res = await fetch(downloadUrl, { headers: credentials[caller] });
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
    },
  );

  it("refuses a download with another photo's token", async () => {
    // A genuine token, fetched by its rightful owner, but for another object. The 403 shows that a
    // token is tied to its photo and that being valid somewhere is not enough.
    const otherUrl = await getDownloadURL(ref(storages.other, `images/${OTHER}/1700000000001`));
    const borrowed = new URL(downloadUrl);
    borrowed.searchParams.set('token', new URL(otherUrl).searchParams.get('token')!);
    expect((await fetch(borrowed, { headers: credentials.other })).status).toBe(403);
  });
});

describe('resumable uploads', () => {
  // The last column is the expected status. The type rows differ in what is known at the start:
  // `application/pdf` is refused at once, while the default type leaves the question to the bytes.
  // The size row declares 1048577 bytes, one over the limit, and expects 413.
  it.each<[string, Caller, string, Parameters<typeof start>[2], number]>([
    ['no sign-in, no type at all', 'anonymous', `images/${OWNER}/a`, { type: null, length: null }, 403],
    ['no sign-in, a type to come from the bytes', 'anonymous', `images/${OWNER}/a`, {}, 403],
    ['no sign-in, an image type', 'anonymous', `images/${OWNER}/a`, { type: 'image/png' }, 403],
    ["another student's folder", 'other', `images/${OWNER}/a`, {}, 403],
    ['outside images/', 'owner', `uploads/${OWNER}/a`, {}, 403],
    ['deeper than one name', 'owner', `images/${OWNER}/a/b`, {}, 403],
    ['a known type that is no image', 'owner', `images/${OWNER}/a`, { type: 'application/pdf' }, 403],
    ['a declared size over the limit', 'owner', `images/${OWNER}/a`, { length: LIMIT + 1 }, 413],
  ])(
    'refuses a start that cannot end in an allowed object, before it stores anything: %s',
    async (_, caller, name, options, status) => {
      // Compared before and after instead of with an empty folder, so that uploads left open by
      // other tests do not disturb the result.
      const files = openFiles();
      const res = await start(caller, name, options);
      expect(res.status).toBe(status);
      expect(res.headers.get('x-goog-upload-url')).toBeNull();
      expect(openFiles()).toEqual(files);
    },
  );

  it.each<[string, Caller, string]>([
    ['no sign-in', 'anonymous', `images/${OWNER}/sdk`],
    ["another student's folder", 'other', `images/${OWNER}/sdk`],
  ])('refuses the SDK at the start: %s', async (_, caller, name) => {
    const files = openFiles();
    // 600 KiB is above the 256 KiB up to which the SDK sends a single request, so this really
    // takes the resumable path.
    await expect(uploadBytesResumable(ref(storages[caller], name), png(600 * 1024))).rejects.toMatchObject({
      code: 'storage/unauthorized',
      status: 403,
    });
    expect(openFiles()).toEqual(files);
  });

  it('lets the bytes decide a type that the start left open, and refuses what is no image at the end', async () => {
    const files = openFiles();
    // The default type says nothing about the content, so the start is allowed. The 100 bytes then
    // begin like a PDF, and the request that completes the upload gets the 403.
    const url = await startedUrl('owner', `images/${OWNER}/not-an-image`, { length: 100 });
    const last = await send('owner', url, 'upload, finalize', new Uint8Array(Buffer.from('%PDF-'.padEnd(100, 'x'))));
    expect(last.status).toBe(403);
    expect(openFiles()).toEqual(files);
    // Asked as the owner, who may read here, so "not found" means that no object was made.
    await expect(getMetadata(ref(storages.owner, `images/${OWNER}/not-an-image`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('goes on only with the caller that started it, and no one else can end or query it', async () => {
    const name = `images/${OWNER}/resumed`;
    const data = png(2 * CHUNK);
    const url = await startedUrl('owner', name, { length: data.length });
    // Half of the 512 KiB is stored first, so that the other callers meet an upload that really
    // can be continued, ended or cancelled.
    expect((await send('owner', url, 'upload', data.subarray(0, CHUNK))).status).toBe(200);
    const files = openFiles();
    const rest = data.subarray(CHUNK);
    // Even the admin token does not let staff take over. That makes 15 requests, each with a body
    // sent at the correct offset, so the 403 cannot come from a wrong offset.
    for (const intruder of ['other', 'anonymous', 'staff'] as const) {
      for (const [command, body] of [
        ['upload', rest],
        ['upload, finalize', rest],
        ['finalize', undefined],
        ['query', undefined],
        ['cancel', undefined],
      ] as const) {
        const res = await send(intruder, url, command, body, CHUNK);
        // The caller and command are compared along with the status so that a failure names the
        // combination that caused it.
        expect([intruder, command, res.status]).toEqual([intruder, command, 403]);
        expect(res.headers.get('x-goog-upload-size-received')).toBeNull();
      }
    }
    expect(openFiles()).toEqual(files);
    // The upload is still active with exactly the first chunk: none of the 15 requests, the
    // cancels included, has changed it.
    const query = await send('owner', url, 'query');
    expect([query.headers.get('x-goog-upload-status'), query.headers.get('x-goog-upload-size-received')]).toEqual([
      'active',
      String(CHUNK),
    ]);
    const last = await send('owner', url, 'upload, finalize', rest, CHUNK);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    expect(Buffer.from(await getBytes(ref(storages.owner, name))).equals(data)).toBe(true);
  });

  it('leaves no file behind for a chunk still arriving when its upload is cancelled', async () => {
    const files = openFiles();
    const url = await startedUrl('owner', `images/${OWNER}/cancelled`, { length: 2 * CHUNK });
    // Plain `http` instead of `fetch`, so that the body can be sent in two halves: the header
    // promises 256 KiB, and 128 KiB are held back until the cancel is through.
    const req = http.request(url, {
      method: 'POST',
      headers: {
        ...credentials.owner,
        'x-goog-upload-command': 'upload',
        'x-goog-upload-offset': '0',
        'content-length': String(CHUNK),
      },
    });
    // The listeners are attached before anything is written, so an early answer is not missed.
    // `resume` discards the response body, since only the status matters.
    const answer = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => resolve(res.resume().statusCode!));
      req.on('error', reject);
    });
    req.write(png(CHUNK / 2));
    // A second writer at a wrong offset hears 400, or 409 once the server is reading the chunk; it never holds
    // the upload across a wait itself, so it cannot turn the chunk away.
    for (let probes = 0; (await send('owner', url, 'upload', new Uint8Array(0), 1)).status !== 409; probes++)
      expect(probes).toBeLessThan(1000);
    expect((await send('owner', url, 'cancel')).headers.get('x-goog-upload-status')).toBe('cancelled');
    // The rest arrives for an upload that no longer exists, so the chunk is answered with 404 and
    // its half-written file has to be gone.
    req.end(new Uint8Array(CHUNK / 2));
    expect(await answer).toBe(404);
    expect(openFiles()).toEqual(files);
  });

  it('stops an upload of undeclared size at the limit and keeps nothing of it', async () => {
    const files = openFiles();
    // With no size declared the start has nothing to refuse, so the limit has to be enforced while
    // bytes arrive.
    const url = await startedUrl('owner', `images/${OWNER}/endless`, { length: null });
    // Filling the upload to exactly 1 MiB is still allowed; the next chunk goes over and gets 413.
    // The 404 for the query shows that the whole upload is dropped, not just that chunk.
    expect((await send('owner', url, 'upload', png(LIMIT))).status).toBe(200);
    expect((await send('owner', url, 'upload', new Uint8Array(CHUNK), LIMIT)).status).toBe(413);
    expect((await send('owner', url, 'query')).status).toBe(404);
    expect(openFiles()).toEqual(files);
  });

  it('keeps at most 8 unfinished uploads per student, giving up the oldest for a new one', async () => {
    const otherUrl = await startedUrl('other', `images/${OTHER}/pending`);
    const files = openFiles();
    const urls: string[] = [];
    // One after the other, so that their age is certain. Each gets a chunk and thus a file: the
    // ninth start gives up upload 0 and the tenth gives up upload 1, which leaves eight files.
    for (let i = 0; i < 10; i++) {
      urls.push(await startedUrl('piler', `images/${PILER}/${i}`));
      expect((await send('piler', urls[i], 'upload', png(CHUNK))).status).toBe(200);
    }
    expect(openFiles().length).toBe(files.length + 8);
    const states = await Promise.all(urls.map(async (url) => (await send('piler', url, 'query')).status));
    expect(states).toEqual([404, 404, 200, 200, 200, 200, 200, 200, 200, 200]);
    // Another student's upload is not theirs to give up.
    expect((await send('other', otherUrl, 'query')).headers.get('x-goog-upload-status')).toBe('active');
    // A finished upload no longer counts: the eight left stay open when one of them ends and a new one starts.
    const last = await send('piler', urls[9], 'finalize');
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    // Seven are open after the finalize, so this start makes eight again, and upload 2, now the
    // oldest, must survive it.
    await startedUrl('piler', `images/${PILER}/after`);
    expect((await send('piler', urls[2], 'query')).status).toBe(200);
  });
});
