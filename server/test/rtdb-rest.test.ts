// The REST face: methods, queries, formats, rules settings and Firebase's error bodies.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseRules } from '../src/types.js';
import { NS, OPEN_RULES, startRtdbServer, type RtdbTestServer } from './rtdb-helpers.js';

const ADMIN_TOKEN = 'rtdb-rest-admin-token';
/**
 * One server serves the whole file and its data is not cleared between tests. Later tests lean on
 * earlier writes: the print=pretty check reads the name that the first test patched into /r/user.
 */
let t: RtdbTestServer;
let rules: DatabaseRules;
let canRead: DatabaseRules['canRead'];

beforeAll(async () => {
  // The token goes into a copy of the environment, so process.env itself stays as it was.
  t = await startRtdbServer({ ...process.env, KESTRIN_ADMIN_TOKEN: ADMIN_TOKEN });
  rules = t.server.context.databaseRules;
  // Kept so that afterEach can put the same function back on the same object, should a test
  // replace it.
  canRead = rules.canRead;
});
// Only access is reset here, not data. Without it, a test that closes the rules would make the
// writes of the tests after it fail with 401.
afterEach(() => {
  rules.canRead = canRead;
  rules.setRules(NS, OPEN_RULES);
});
afterAll(() => t.close());

/**
 * Sends one request to the test namespace and returns the raw text beside the parsed body, because
 * some tests compare exact text. A path that already has a query gets ns joined with '&'. The
 * invalid namespace row therefore sends two ns values, its own first.
 */
async function call(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  const sep = path.includes('?') ? '&' : '?';
  const res = await fetch(`${t.server.url}${path}${sep}ns=${NS}`, { method, body, headers });
  const text = await res.text();
  let json: any;
  try {
    // An empty or unparsable body gives undefined, which stays distinct from null, the parsed form
    // of the JSON reply for a path with no data.
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, type: res.headers.get('content-type') };
}

describe('methods', () => {
  it('PUT, GET, PATCH, POST and DELETE', async () => {
    expect(await call('PUT', '/r/user.json', '{"name":"A","tags":["x","y"],"empty":{}}')).toMatchObject({
      status: 200,
      json: { name: 'A', tags: { 0: 'x', 1: 'y' } },
    });
    expect((await call('GET', '/r/user/name.json')).json).toBe('A');
    // A PATCH key with a slash is a path: 'a/b' writes child b under a, while the reply repeats
    // the key as it was sent. Deleting /r/user/a below removes it again.
    expect(await call('PATCH', '/r/user.json', '{"name":"B","a/b":1}')).toMatchObject({
      status: 200,
      json: { name: 'B', 'a/b': 1 },
    });
    const posted = await call('POST', '/r/list.json', '{"m":1}');
    expect(posted.json.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const second = await call('POST', '/r/list.json', '{"m":2}');
    // JSON.parse keeps the order of the reply for keys like these, so this also checks that the
    // key generated second is listed second.
    expect(Object.keys((await call('GET', '/r/list.json')).json)).toEqual([posted.json.name, second.json.name]);
    expect(await call('DELETE', '/r/user/a.json')).toMatchObject({ status: 200, json: null });
    // The exact comparison shows that the empty object from the PUT was not stored, and that
    // children 0 and 1 are read back as a list.
    expect((await call('GET', '/r/user.json')).json).toEqual({ name: 'B', tags: ['x', 'y'] });
    expect((await call('GET', '/r/nothing.json')).json).toBe(null);
  });

  it('percent-decodes keys, resolves server values and answers print=pretty and print=silent', async () => {
    await call('PUT', '/r/%D8%B9%D8%B1%D8%A8%D9%8A%20key.json', '{"at":{".sv":"timestamp"}}');
    const stored = (await call('GET', '/r.json')).json['عربي key'];
    // The stored time comes from the server, so it is compared with a margin of five seconds and
    // not for equality.
    expect(Math.abs(stored.at - Date.now())).toBeLessThan(5000);
    expect((await call('GET', '/r/user.json?print=pretty')).text).toContain('\n  "name": "B"');
    expect(await call('PUT', '/r/quiet.json?print=silent', '1')).toMatchObject({ status: 204, text: '' });
  });

  it('shows priorities only with format=export', async () => {
    await call('PUT', '/r/prio.json', '{"a":{".value":1,".priority":2}}');
    // Without the export format, a child stored as .value with .priority is reduced to its bare
    // value.
    expect((await call('GET', '/r/prio.json')).json).toEqual({ a: 1 });
    expect((await call('GET', '/r/prio.json?format=export')).json).toEqual({ a: { '.value': 1, '.priority': 2 } });
  });

  it('answers shallow reads with the child keys only', async () => {
    await call('PUT', '/r/shallow.json', '{"a":{"deep":1},"b":2}');
    // A child gives true whether it holds an object or a plain value. Reading a plain value itself
    // with shallow gives that value, as b shows with 2.
    expect((await call('GET', '/r/shallow.json?shallow=true')).json).toEqual({ a: true, b: true });
    expect((await call('GET', '/r/shallow/b.json?shallow=true')).json).toBe(2);
  });

  it('leaves paths that are not .json to the other routes', async () => {
    const res = await fetch(`${t.server.url}/r/user?ns=${NS}`);
    expect(res.headers.get('content-type')).not.toMatch(/json/);
  });
});

describe('queries', () => {
  beforeAll(async () => {
    // The data covers the ordering cases: d has no n, 9 and 10 tie on n, and 9 and 10 as keys
    // would sort the other way round as plain strings.
    await call(
      'PUT',
      '/q.json',
      JSON.stringify({ a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { m: 1 }, 10: { n: 5 }, 9: { n: 5 } }),
    );
  });
  // By n the order is d (no value), b 1, c 2, a 3, then 9 and 10, both 5 and split by key. So
  // equalTo=5,"10" starts and ends at the second of the pair. By $value or $priority no child
  // stands out, so key order decides: 9 is first and d is last.
  it.each([
    ['orderBy="$key"&limitToFirst=2', ['9', '10']],
    ['orderBy="$key"&startAt="b"', ['b', 'c', 'd']],
    ['orderBy="n"', ['d', 'b', 'c', 'a', '9', '10']],
    ['orderBy="n"&startAt=2&endAt=3', ['c', 'a']],
    ['orderBy="n"&equalTo=5', ['9', '10']],
    ['orderBy="n"&equalTo=5,"10"', ['10']],
    ['orderBy="n"&limitToLast=2', ['9', '10']],
    ['orderBy="n"&startAfter=2', ['a', '9', '10']],
    ['orderBy="n"&endBefore=2', ['d', 'b']],
    ['orderBy="$value"&limitToFirst=1', ['9']],
    ['orderBy="$priority"&limitToLast=1', ['d']],
  ])('%s', async (qs, keys) => {
    const res = await call('GET', `/q.json?${qs.replace(/"/g, '%22')}`);
    expect(res.status).toBe(200);
    // Both sides are sorted, so a row checks which children are returned and not their order. An
    // object could not show that order anyway, since JavaScript lists integer keys first. The copy
    // keeps sort from changing the table.
    expect(Object.keys(res.json).sort()).toEqual([...keys].sort());
  });
});

describe('errors', () => {
  it.each([
    [
      'a body that is not JSON',
      'PUT',
      '/e.json',
      '{"a":',
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    ['an empty body', 'PUT', '/e.json', '', 400, "Invalid data; couldn't parse JSON object, array, or value."],
    ['an invalid key in the path', 'PUT', '/e/a$b.json', '1', 400, 'Invalid path: Invalid token in path'],
    ['a broken escape in the path', 'GET', '/e/%E0%A4%A.json', undefined, 400, 'Invalid path: Invalid token in path'],
    ['an invalid key in the data', 'PUT', '/e.json', '{"a.b":1}', 400, expect.stringContaining('Invalid key')],
    ['a PATCH that is not an object', 'PATCH', '/e.json', '[1]', 400, expect.stringContaining('object')],
    [
      'a query without orderBy',
      'GET',
      '/e.json?limitToFirst=1',
      undefined,
      400,
      'orderBy must be defined when other query parameters are defined',
    ],
    [
      'an orderBy that is not JSON',
      'GET',
      '/e.json?orderBy=n',
      undefined,
      400,
      'orderBy must be a valid JSON encoded path',
    ],
    [
      'a limit of zero',
      'GET',
      '/e.json?orderBy=%22n%22&limitToFirst=0',
      undefined,
      400,
      'Limit must be a positive integer',
    ],
    ['both limits', 'GET', '/e.json?orderBy=%22n%22&limitToFirst=1&limitToLast=1', undefined, 400, expect.any(String)],
    ['a bad bound', 'GET', '/e.json?orderBy=%22n%22&startAt=x', undefined, 400, expect.any(String)],
    ['a key query with a number', 'GET', '/e.json?orderBy=%22$key%22&startAt=1', undefined, 400, expect.any(String)],
    [
      'shallow with a query',
      'GET',
      '/e.json?orderBy=%22n%22&shallow=true',
      undefined,
      400,
      "Mixing 'shallow' and querying parameters is not supported",
    ],
    ['an invalid namespace', 'GET', '/e.json?ns=a.b', undefined, 400, expect.stringContaining('namespace')],
    ['a bad auth token', 'GET', '/e.json?auth=nonsense', undefined, 401, 'Could not parse auth token.'],
    ['an unknown method', 'PROPFIND', '/e.json', undefined, 405, expect.any(String)],
  ])('%s', async (_name, method, path, body, status, error) => {
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    // The exact comparison means that an error body holds the error field and nothing else.
    expect(res.json).toEqual({ error });
  });

  it('a body over 16 MB is refused with 413', async () => {
    // 17 MB of 'x' plus the two quotes is safely over the limit, and it is valid JSON, so size is
    // the sole reason to refuse it.
    const res = await call('PUT', '/e.json', JSON.stringify('x'.repeat(17 * 1024 * 1024)));
    expect(res.status).toBe(413);
    expect(res.json.error).toMatch(/exceeds/);
  });

  it('a denied read or write is 401 Permission denied, and the denied write stores nothing', async () => {
    // This write has to come before the rules are closed, or there would be no value to protect.
    await call('PUT', '/locked.json', '"before"');
    rules.setRules(NS, { rules: { '.read': false, '.write': false } });
    expect(await call('GET', '/locked.json')).toMatchObject({ status: 401, json: { error: 'Permission denied' } });
    expect(await call('PUT', '/locked.json', '"after"')).toMatchObject({
      status: 401,
      json: { error: 'Permission denied' },
    });
    expect(await call('DELETE', '/locked.json')).toMatchObject({ status: 401 });
    // The admin token reads in spite of the closed rules. Finding 'before' shows that neither the
    // denied PUT nor the denied DELETE changed the data.
    expect((await call('GET', '/locked.json', undefined, { authorization: `Bearer ${ADMIN_TOKEN}` })).json).toBe(
      'before',
    );
  });
});

describe('rules settings', () => {
  const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
  it('only the admin reads and replaces the rules', async () => {
    // The database rules are open at this point, so these refusals show that the settings path
    // does not follow them.
    expect((await call('GET', '/.settings/rules.json')).status).toBe(401);
    expect((await call('PUT', '/.settings/rules.json', '{"rules":{}}')).status).toBe(401);
    expect((await call('GET', '/.settings/rules.json', undefined, admin)).json).toEqual(OPEN_RULES);
    // The comment makes this source invalid as plain JSON. That is why the read below compares
    // text: the rules must come back as they were written, comment and spacing included.
    const source = '{\n  // staff only\n  "rules": { ".read": true, ".write": false }\n}';
    expect(await call('PUT', '/.settings/rules.json', source, admin)).toMatchObject({
      status: 200,
      json: { status: 'ok' },
    });
    expect((await call('GET', '/.settings/rules.json', undefined, admin)).text).toBe(source);
    // The new rules apply to the very next write, which is refused because '.write' is now false.
    expect((await call('PUT', '/anyone.json', '1')).status).toBe(401);
  });

  it('answers rules that do not compile with 400 and their error', async () => {
    const res = await call('PUT', '/.settings/rules.json', '{"rules": {".read": 5}}', admin);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual(expect.any(String));
    // The write still succeeds, so the rejected rules did not replace the open ones that were in
    // force.
    expect((await call('PUT', '/anyone.json', '1')).status).toBe(200);
  });
});
