// The demo course: loaded once, only into an empty data directory, with working accounts and media.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { instantAt } from '../seed/index.js';
import type { Json } from '../src/types.js';
import { paths, services } from '../../tree/index.js';

/**
 * Servers started by the running case. `start` adds to the list and `afterEach` empties it, so a
 * case that fails halfway still has its servers closed.
 */
const servers: TestServer[] = [];

async function start(seed: boolean): Promise<TestServer> {
  const server = await startTestServer({ seed });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the shared list in one step, so that the next
  // case does not close the same ones again.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Collects every string in a tree, depth first, into one shared `out`: `{ a: { b: 'x' } }` gives
 * `['a', 'b', 'x']`. Numbers, booleans and null add nothing, and an array adds its indexes as
 * keys.
 */
function strings(value: Json, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object')
    for (const [key, child] of Object.entries(value)) {
      // Keys are taken as well as values, so the search for `{{` below also covers node names.
      out.push(key);
      strings(child, out);
    }
  return out;
}

/**
 * Returns only the body, because a refusal is told by its text: a single digit. The parameters go
 * into the address unencoded, so callers must pass plain codes and device names.
 */
const signIn = async (server: TestServer, code: string, device: string) =>
  (await fetch(`${server.url}${services.signIn.path}?accnum=${code}&uuid=${device}&manufacture=Google`)).text();

describe('demo course', () => {
  it('has a discussion that outgrows the first window, a running live with messages and a full teacher thread', async () => {
    const server = await start(true);
    // Reads the tree straight from the server's database instead of over HTTP. The cast is
    // unchecked: a node that is absent shows up as an error in `Object.values` or `Object.keys`.
    const get = (p: string) =>
      server.context.database.get(server.context.settings.namespace, p) as Record<string, Json>;
    const discussion = Object.values(get(paths.comments('unit01', 'l01'))) as Record<string, Json>[];
    expect(discussion.length).toBeGreaterThan(15);
    expect(discussion.filter((c) => c.replies).length).toBeGreaterThan(1);
    // `toMatch` takes only strings, so a date stored as a number fails here even if it has
    // thirteen digits.
    for (const c of discussion) expect(c.date).toMatch(/^\d{13}$/);
    expect(get('live')).toMatchObject({ active: '1' });
    expect(Object.keys(get(paths.liveChat)).length).toBeGreaterThan(2);
    const types = Object.values(get(paths.chats('1001'))).map((m) => (m as Record<string, Json>).type);
    // Comparing sets ignores order and repeats but still fails on a missing type or on a fourth
    // one.
    expect(new Set(types)).toEqual(new Set(['text', 'image', 'voice']));
  });

  it('loads into an empty directory with an account for every sign-in outcome', async () => {
    const server = await start(true);
    const root = server.context.database.get(server.context.settings.namespace, '');
    for (const node of [
      'base',
      'units',
      'exams',
      'examsession',
      'mylastexams',
      'notifications',
      'generalnotification',
      'topstudent',
      'live',
      'chats',
      'resources',
      'homeworks',
      'comments',
      'users',
    ]) {
      // The second argument of `expect` is the message on failure, so the report names the node
      // that is absent.
      expect(root, node).toHaveProperty(node);
    }
    // Comparing the filtered list with an empty one, rather than checking a count, makes a failure
    // print the strings that still hold `{{`.
    expect(strings(root).filter((s) => s.includes('{{'))).toEqual([]);

    // A successful sign-in has no fixed text, so it is recognised as anything other than one digit
    // from 0 to 3. The three codes after it each get one of the refusals.
    expect(await signIn(server, '1001', 'demo-phone')).not.toMatch(/^[0-3]$/);
    expect(await signIn(server, '1002', 'demo-phone')).toBe('1');
    expect(await signIn(server, '1003', 'demo-phone')).toBe('3');
    expect(await signIn(server, '1004', 'demo-phone')).toBe('2');
    expect(server.context.database.get(server.context.settings.namespace, paths.user('1001'))).toMatchObject({
      name: 'أحمد محمود',
      unit01: '1',
      unit04: '0',
    });
  });

  it('serves every demo address the course names, with ranges, and nothing outside its folder', async () => {
    const server = await start(true);
    // The part after `#` is cut off because it is not sent to the server. Links that differ only
    // there become one entry in the set and are requested once.
    const links = new Set(
      strings(server.context.database.get(server.context.settings.namespace, ''))
        .filter((s) => s.startsWith('/demo/'))
        .map((s) => s.replace(/#.*$/, '')),
    );
    // Without this check, a course with no demo links would pass the loop below without testing
    // anything.
    expect(links.size).toBeGreaterThan(10);
    for (const link of links) expect((await fetch(server.url + link, { method: 'HEAD' })).status, link).toBe(200);

    const part = await fetch(`${server.url}/demo/video/lesson-240p.webm`, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included, so `0-99` is 100 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    expect((await fetch(`${server.url}/demo/%2e%2e/index.ts`)).status).toBe(404);
  });

  it('loads only once, and never into a directory that holds a tree or accounts', async () => {
    const seeded = await start(true);
    const ns = seeded.context.settings.namespace;
    // Removing one node makes a second load visible: if the restart loaded the course again, the
    // units would be back.
    await seeded.context.database.set(ns, paths.units, null);
    await seeded.restart();
    expect(seeded.context.database.get(ns, paths.units)).toBeNull();

    const withTree = await start(false);
    await withTree.context.database.set(ns, paths.announcement, 'إعلان');
    await withTree.restart({ seed: true });
    // `toEqual` on the whole tree shows that nothing was added beside the announcement, not just
    // that the announcement survived.
    expect(withTree.context.database.get(ns, '')).toEqual({ base: { announcement: { content: 'إعلان' } } });

    const withAccounts = await start(false);
    const added = await fetch(`${withAccounts.url}/kestrin/admin/accounts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${withAccounts.context.adminToken}` },
      body: JSON.stringify({ code: '1001', name: 'أحمد', start: '2024-01-01', end: '2099-01-01' }),
    });
    expect(added.status).toBe(201);
    // Clears the users from the tree so that only the account is left. The final check finds the
    // tree null, so it was the account that kept the course from loading.
    await withAccounts.context.database.set(ns, paths.users, null);
    await withAccounts.restart({ seed: true });
    expect(withAccounts.context.database.get(ns, '')).toBeNull();
  });

  it.each([
    ['-2d@20:10', new Date(2024, 2, 5, 20, 10).getTime()],
    ['+1d-3h', new Date(2024, 2, 8, 9, 30).getTime()],
    ['now', new Date(2024, 2, 7, 12, 30).getTime()],
    ['today', new Date(2024, 2, 7, 12, 29).getTime()],
  ])('reads the relative time %s', (offset, expected) => {
    // The fixed now is 7 March 2024, 12:30 local time, as months count from 0. `-2d@20:10` goes
    // back two days and sets the clock to 20:10; `+1d-3h` adds its parts, giving 8 March 09:30;
    // `today` is one minute before now.
    expect(instantAt(offset, new Date(2024, 2, 7, 12, 30).getTime())).toBe(expected);
  });
});
