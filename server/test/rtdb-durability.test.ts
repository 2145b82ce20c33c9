// What survives: restarts, a failed commit, kill -9 in the middle of writes; and firebase-admin as a client.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set, setWithPriority } from 'firebase/database';
import { http, NS, RawClient, startRtdbServer, until } from './rtdb-helpers.js';

/**
 * Two directories above this one. The kill test starts its child process here and finds the
 * server's entry script from it.
 */
const repo = path.resolve(import.meta.dirname, '../..');

describe('restart', () => {
  it('restores every namespace, priorities included', async () => {
    const t = await startRtdbServer({ ...process.env, KESTRIN_ADMIN_TOKEN: 'rtdb-restart-token' });
    const admin = { authorization: 'Bearer rtdb-restart-token' };
    const db = t.client();
    const tree = {
      list: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, { n: i, s: `v${i}`, ok: i % 2 === 0 }])),
      leaf: 'x',
    };
    // The whole tree goes in first because the later writes reshape parts of it: a priority on a
    // leaf, a deleted child, a number turned into an object, an object turned into a string.
    await set(ref(db, 'keep'), tree);
    await setWithPriority(ref(db, 'keep/leaf'), 'x', 7);
    await set(ref(db, 'keep/list/k3'), null);
    await set(ref(db, 'keep/list/k4/n'), { deeper: true });
    await set(ref(db, 'keep/list/k5'), 'now a leaf');
    expect(
      (await http(`${t.server.url}/a/b.json?ns=second-ns`, { method: 'PUT', body: '{"c":1}', headers: admin })).status,
    ).toBe(200);
    // The export format carries priorities as `.priority` beside `.value`; a plain read leaves
    // them out, and comparing two plain reads could not show one lost.
    const dump = (): Promise<any> =>
      http(`${t.server.url}/.json?ns=${NS}&format=export`, { headers: admin }).then((r) => r.json());
    const before = await dump();
    await t.restart();
    const after = await dump();
    expect(after).toEqual(before);
    // Equal dumps could both lack the same thing, so the reshaped nodes are also checked by value.
    expect(after.keep.leaf).toEqual({ '.value': 'x', '.priority': 7 });
    expect(after.keep.list.k4.n).toEqual({ deeper: true });
    expect(after.keep.list.k3).toBeUndefined();
    // 500 children less the deleted k3; k4 and k5 changed but still count.
    expect(Object.keys(after.keep.list)).toHaveLength(499);
    expect(await http(`${t.server.url}/a.json?ns=second-ns`, { headers: admin }).then((r) => r.json())).toEqual({
      b: { c: 1 },
    });
    await t.close();
  });
});

describe('a failed commit', () => {
  it('acknowledges nothing of its batch, goes back to the stored tree, and the SDK writes again', async () => {
    const t = await startRtdbServer();
    const { sqlite, database } = t.server.context;
    await database.set(NS, 'fail/kept', 'stored');
    const db = t.client();
    await set(ref(db, 'fail/warmup'), 1);
    // The trigger aborts only inserts under `fail/boom`, which includes `fail/boom2` below. A
    // write to `fail/kept` can therefore fail only by sharing a commit with one of those.
    sqlite.exec(`CREATE TRIGGER rtdb_test_fail BEFORE INSERT ON rtdb_nodes WHEN NEW.path LIKE 'fail/boom%'
      BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`);
    // Two writes of one turn share a commit: both fail.
    const results = await Promise.allSettled([
      database.set(NS, 'fail/boom', 1),
      database.set(NS, 'fail/kept', 'overwritten'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Reading `kept` as 'stored' shows that the innocent write of the batch was undone too, not
    // just the one that hit the trigger.
    expect(database.get(NS, 'fail')).toEqual({ kept: 'stored', warmup: 1 });
    expect((await http(`${t.server.url}/fail/boom.json?ns=${NS}`, { method: 'PUT', body: '1' })).status).toBe(503);
    // The SDK's write in a failing batch is not acknowledged; the SDK sends it again on its next socket.
    let connected = false;
    let dropped = false;
    // The first value heard may be false, before the connection is up, so a false counts as a drop
    // only after a true.
    const watching = onValue(ref(db, '.info/connected'), (s) => {
      if (s.val() === true) connected = true;
      else if (connected) dropped = true;
    });
    // Not awaited here: it cannot be acknowledged while the trigger stands, so waiting would hang
    // the test.
    const pending = set(ref(db, 'fail/boom2'), 'sdk');
    // The failed commit drops the connection: the write has been tried and not acknowledged.
    await until(() => dropped, 'the failed commit to drop the connection');
    watching();
    // Removed only after the drop was seen; any earlier, the first attempt might succeed and
    // nothing would be sent again.
    sqlite.exec('DROP TRIGGER rtdb_test_fail');
    await pending;
    expect((await get(ref(db, 'fail'))).val()).toEqual({ kept: 'stored', warmup: 1, boom2: 'sdk' });
    await t.close();
  }, 30_000);
});

/**
 * Listening on port 0 lets the system pick a free port, which is released before it is returned.
 * The number must be known up front because both boots of the kill test use it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('kill -9', () => {
  // Both boots share this directory: the second process has only what the killed one left in it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-kill-'));
  const token = 'rtdb-kill-admin-token';
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves once the child's output contains 'listening'. Output from both streams and any exit
  // status are collected, so a start that times out after 20 seconds reports what the child said.
  async function boot(port: number): Promise<ChildProcess> {
    // tsx as a loader rather than its CLI, so that the server is this one process and kill -9 reaches it.
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/bin.ts')], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KESTRIN_DATA_DIR: dataDir,
        KESTRIN_SEED: '0',
        KESTRIN_ADMIN_TOKEN: token,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout!.on('data', (d) => (output += d));
    proc.stderr!.on('data', (d) => (output += d));
    proc.on('exit', (code, sig) => (output += ` [exit ${code} ${sig}]`));
    await until(() => output.includes('listening'), `server start`, 20_000).catch((e) => {
      throw new Error(e.message + ' output: ' + output);
    });
    return proc;
  }

  it('loses no acknowledged write', async () => {
    const port = await freePort();
    child = await boot(port);
    const acked = new Map<string, number>();
    const writers = await Promise.all([0, 1, 2].map(() => RawClient.open(port, NS)));
    for (const w of writers) expect((await w.request('gauth', { cred: token })).s).toBe('ok');
    let stop = false;
    const run = async (w: RawClient, id: number) => {
      for (let n = 0; !stop; n++) {
        // Pipelined batches, some sets and some updates, like busy clients.
        const batch = Array.from({ length: 50 }, (_, i) => n * 50 + i);
        await Promise.all(
          batch.map(async (i) => {
            // Every fifth number is an update on the writer's node, the rest are sets on their own
            // path: 10 and 40 per batch. A request left unanswered by the kill becomes null
            // instead of failing the run.
            const reply =
              i % 5 === 0
                ? await w.request('m', { p: `/kill/w${id}`, d: { [`u${i}`]: i } }).catch(() => null)
                : await w.request('p', { p: `/kill/w${id}/s${i}`, d: i }).catch(() => null);
            if (reply?.s === 'ok') acked.set(`w${id}/${i % 5 === 0 ? 'u' : 's'}${i}`, i);
          }),
        );
      }
    };
    const running = writers.map((w, id) => run(w, id));
    // A random wait of 400 to 1200 ms lets the kill land at a different point of the writing on
    // each run.
    await new Promise((r) => setTimeout(r, 400 + Math.random() * 800));
    // The signal goes out before the writers are told to stop, so they are still mid-batch when
    // the process dies.
    child.kill('SIGKILL');
    stop = true;
    // Unanswered requests give up only after the 5 seconds `next` allows, so the wait is cut off
    // at 2.
    await Promise.race([Promise.all(running), new Promise((r) => setTimeout(r, 2000))]);
    // Without enough acknowledged writes the comparison below would pass while proving nothing.
    expect(acked.size).toBeGreaterThan(100);

    child = await boot(port);
    const stored: any = await fetch(`http://127.0.0.1:${port}/kill.json?ns=${NS}`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    // Checked in one direction only: a write stored without its acknowledgement arriving is
    // allowed, an acknowledged one that is absent is not.
    const missing = [...acked].filter(([key, value]) => {
      const [w, k] = key.split('/');
      return stored?.[w]?.[k] !== value;
    });
    expect(missing).toEqual([]);
    child.kill('SIGKILL');
    child = undefined;
  }, 60_000);
});

describe('firebase-admin', () => {
  it('reads and writes with the admin token in emulator mode, whatever the rules say', async () => {
    // In emulator mode firebase-admin sends the fixed bearer token `owner`, so the server's admin
    // token has to be the same.
    const t = await startRtdbServer({ ...process.env, KESTRIN_ADMIN_TOKEN: 'owner' });
    // Replaces the open rules the helper set, so what succeeds below does so by the token alone.
    t.server.context.databaseRules.setRules(NS, { rules: { '.read': false, '.write': false } });
    // Must be set before the database is obtained, since the library then connects to this host
    // instead of the one in `databaseURL`.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${t.server.port}`;
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase, ServerValue } = await import('firebase-admin/database');
    const app = initializeApp({ projectId: 'demo-rtdb', databaseURL: `https://${NS}.firebaseio.com` }, 'rtdb-admin');
    try {
      const db = getDatabase(app);
      await db.ref('staff/units/u1').set({ unitname: 'الخلية', list: '' });
      // `u1/at` is a path, so it adds a child to u1 and leaves `unitname` and `list` alone.
      await db.ref('staff/units').update({ 'u1/at': ServerValue.TIMESTAMP, u2: { unitname: 'B' } });
      const snap = await db.ref('staff/units').once('value');
      expect(snap.val()).toMatchObject({
        u1: { unitname: 'الخلية', list: '', at: expect.any(Number) },
        u2: { unitname: 'B' },
      });
      const top = await db.ref('staff/units').orderByKey().limitToLast(1).once('value');
      expect(Object.keys(top.val())).toEqual(['u2']);
      // The counterpart: the same data without a token is refused by the closed rules.
      const anonymous = await fetch(`${t.server.url}/staff.json?ns=${NS}`);
      expect(anonymous.status).toBe(401);
    } finally {
      await deleteApp(app);
      // The variable is process-wide and would redirect later users of the library.
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
      await t.close();
    }
  });
});
