// Request bodies that are too large, not JSON or empty, on every route that reads one: each keeps its own
// service's status and error text. "cut" is a connection closed without an answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { HEALTH_PATH, imagePath } from '../../tree/index.js';

/**
 * Starts one server for the whole run and sends it raw request bodies, comparing each outcome with
 * an exact status and parsed body, or with a dropped connection. Table cases go through a small
 * fetch wrapper that turns a failed request into a plain value, so both kinds of outcome fit one
 * comparison. The server is shared, so a case that brought it down would also fail the cases after
 * it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Valid JSON, so size alone can get it refused: 65,536 characters of padding plus 10 for the
 * wrapper make 65,546 bytes, just over 64 KB.
 */
const OVER_64_KB = JSON.stringify({ pad: 'x'.repeat(64 * 1024) });
const authError = (message: string) => ({
  error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
});
const storageError = (code: number, message: string) => ({ error: { code, message } });

async function send(
  method: string,
  route: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown } | 'cut'> {
  // Only the fetch itself is inside the try. A connection that breaks after the headers rejects in
  // `res.text()` and fails the test instead of passing as a cut.
  let res: Response;
  try {
    res = await fetch(server.url + route, { method, body, headers });
  } catch {
    return 'cut';
  }
  const text = await res.text();
  // An empty answer is kept as '' because `JSON.parse('')` throws; any other answer that is not
  // JSON fails the test here.
  return { status: res.status, body: text === '' ? '' : JSON.parse(text) };
}

describe('request bodies', () => {
  const admin = () => ({ authorization: `Bearer ${server.context.adminToken}` });
  const resumable = () => ({
    ...admin(),
    'x-goog-upload-protocol': 'resumable',
    'x-goog-upload-command': 'start',
  });
  const upload = () => `/v0/b/${server.context.settings.bucket}/o?name=${encodeURIComponent(imagePath('1001', 'a'))}`;

  // Each request is a function because this table is built while tests are collected, before
  // `beforeAll` has assigned `server`; reading the token or bucket then would throw.
  it.each<[string, () => [string, string, string, Record<string, string>?], unknown]>([
    ['auth: not JSON', () => ['POST', SIGN_IN, 'nonsense'], { status: 400, body: authError('INVALID_JSON') }],
    ['auth: JSON but not an object', () => ['POST', SIGN_IN, '[1]'], { status: 400, body: authError('INVALID_JSON') }],
    ['auth: empty', () => ['POST', SIGN_IN, ''], { status: 400, body: authError('MISSING_CUSTOM_TOKEN') }],
    ['auth: blank', () => ['POST', SIGN_IN, ' \n'], { status: 400, body: authError('MISSING_CUSTOM_TOKEN') }],
    ['auth: a form', () => ['POST', SIGN_IN, 'token=', FORM], { status: 400, body: authError('MISSING_CUSTOM_TOKEN') }],
    ['auth: over 64 KB', () => ['POST', SIGN_IN, OVER_64_KB], 'cut'],
    [
      'custom-token route: not JSON',
      () => ['POST', '/kestrin/admin/custom-token', 'x', admin()],
      { status: 400, body: { error: 'the request body is not a JSON object' } },
    ],
    [
      'accounts: not JSON',
      () => ['POST', '/kestrin/admin/accounts', 'x', admin()],
      { status: 400, body: { error: 'the request body is not JSON' } },
    ],
    [
      'accounts: empty',
      () => ['POST', '/kestrin/admin/accounts', '', admin()],
      { status: 400, body: { error: 'the request body is not JSON' } },
    ],
    ['accounts: over 64 KB', () => ['POST', '/kestrin/admin/accounts', OVER_64_KB, admin()], 'cut'],
    [
      'storage metadata: not JSON',
      () => ['POST', upload(), 'x', resumable()],
      { status: 400, body: storageError(400, 'Metadata is not JSON.') },
    ],
    [
      'storage metadata: blank',
      () => ['POST', upload(), ' ', resumable()],
      { status: 400, body: storageError(400, 'Metadata is not JSON.') },
    ],
    [
      'storage metadata: over 64 KB, read to its end and answered',
      () => ['POST', upload(), OVER_64_KB, resumable()],
      { status: 413, body: storageError(413, 'Metadata is too large.') },
    ],
    ['storage metadata: empty, taken as none', () => ['POST', upload(), '', resumable()], { status: 200, body: '' }],
    [
      'database: a rules text that is not JSON',
      () => ['PUT', '/.settings/rules.json', '{', admin()],
      { status: 400, body: { error: expect.any(String) } },
    ],
  ])('%s', async (_name, request, expected) => {
    const [method, route, body, headers] = request();
    expect(await send(method, route, body, headers)).toEqual(expected);
    // A crashed server would also look like 'cut', so a second request shows that it still
    // answers.
    expect((await fetch(`${server.url}${HEALTH_PATH}`)).status).toBe(200);
  });

  it('database: a body streamed past 16 MB with no declared length is cut', async () => {
    const piece = new TextEncoder().encode('x'.repeat(1024 * 1024));
    let sent = 0;
    // A stream has no known length, so fetch sends it chunked. `sent` runs from 0 to 16 for 17
    // pieces of 1 MiB, one more than 16 MiB, and the 18th pull closes the stream.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 17) controller.enqueue(piece);
        else controller.close();
      },
    });
    // Node's fetch rejects a stream body without `duplex: 'half'`.
    const outcome = await fetch(`${server.url}/e.json`, { method: 'PUT', body, duplex: 'half' } as RequestInit).then(
      (res) => res.status,
      () => 'cut',
    );
    expect(outcome).toBe('cut');
  });
});
