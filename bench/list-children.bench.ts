// The phone's cost of one changed child in a long list: a client process listens to a list of N children
// the way the screens do, the server changes one child at a time, and the client's CPU per change is
// measured. Two ways side by side: the SDK's own child events with the kept list changed per child (what the
// app does), and a diff of the whole value on every change with the whole value read for the last-seen
// store (what it did before). Target: under 5 ms per change at 20,000 children.
import { fork } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { ADMIN_TOKEN, fmt, startServerProcess } from './rtdb-common.js';

const NS = 'bench-list';
const SIZES = (process.env.LIST_CHILDREN_SIZES ?? '1000,5000,20000').split(',').map(Number);
const CHANGES = Number(process.env.LIST_CHILDREN_CHANGES ?? 40);
type Way = 'child events' | 'whole-value diff';
const WAYS: Way[] = ['child events', 'whole-value diff'];

type Snapshot = import('firebase/database').DataSnapshot;
type Event =
  | { type: 'removed'; snapshot: Snapshot }
  | { type: 'added' | 'moved' | 'changed'; snapshot: Snapshot; previousKey: string | null };
/** What this bench takes from app/src/data/snapshots.ts. */
interface AppLists {
  ChildDiff: new () => { next(s: Snapshot): Event[] };
  KeptList: new (s: Snapshot) => { apply(e: Event): void };
}

async function runClient(): Promise<void> {
  const { initializeApp } = await import('firebase/app');
  const db = await import('firebase/database');
  // The app's own code, loaded by path: its module types are the app's build's, not this process's.
  const from = '../app/src/data/snapshots.js';
  const { ChildDiff, KeptList } = (await import(from)) as AppLists;
  const port = Number(process.env.LIST_CHILDREN_PORT);
  const app = initializeApp({ projectId: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` });
  const database = db.getDatabase(app);
  db.connectDatabaseEmulator(database, '127.0.0.1', port);
  let stop: (() => void) | null = null;
  let changes = 0;
  let cpuAt = process.cpuUsage();
  // What a screen does with an event: keep it in its rows.
  const rows = new Map<string, unknown>();
  const row = (s: import('firebase/database').DataSnapshot) => void rows.set(s.key!, s.val());
  process.on('message', (m: { type: string; n?: number; way?: Way }) => {
    if (m.type === 'listen') {
      const q = db.ref(database, `lists/l${m.n}`);
      const ready = () => process.send!({ type: 'ready' });
      let first = true;
      if (m.way === 'child events') {
        let kept: InstanceType<AppLists['KeptList']> | null = null;
        const stops = [
          db.onChildRemoved(
            q,
            (s) => void (kept && (kept.apply({ type: 'removed', snapshot: s }), rows.delete(s.key!))),
          ),
          db.onChildAdded(
            q,
            (s, p) => void (kept && (kept.apply({ type: 'added', snapshot: s, previousKey: p ?? null }), row(s))),
          ),
          db.onChildChanged(
            q,
            (s, p) => void (kept && (kept.apply({ type: 'changed', snapshot: s, previousKey: p ?? null }), row(s))),
          ),
          db.onValue(q, (s) => {
            if (first) {
              first = false;
              kept = new KeptList(s);
              s.forEach((c) => row(c));
              return ready();
            }
            changes++;
          }),
        ];
        stop = () => stops.forEach((f) => f());
      } else {
        const diff = new ChildDiff();
        stop = db.onValue(q, (s) => {
          for (const e of diff.next(s)) if (e.type !== 'removed') row(e.snapshot);
          // The last-seen store took the whole value and the children's order each time.
          s.val();
          s.forEach(() => {});
          if (first) {
            first = false;
            return ready();
          }
          changes++;
        });
      }
    } else if (m.type === 'start') {
      changes = 0;
      cpuAt = process.cpuUsage();
    } else if (m.type === 'report') {
      // Once every change has been handled (or 30 s have passed): the CPU they took.
      const until = Date.now() + 30_000;
      const check = () => {
        if (changes < CHANGES && Date.now() < until) return void setTimeout(check, 20);
        const used = process.cpuUsage(cpuAt);
        stop?.();
        rows.clear();
        process.send!({ type: 'report', changes, ms: (used.user + used.system) / 1000 });
      };
      check();
    }
  });
  process.send!({ type: 'up' });
}

async function main(): Promise<void> {
  const server = await startServerProcess({ env: { KESTRIN_MAX_READ_CHARS: String(2 ** 28) } });
  const url = (path: string) => `http://127.0.0.1:${server.port}/${path}.json?ns=${NS}`;
  const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };
  await fetch(`http://127.0.0.1:${server.port}/.settings/rules.json?ns=${NS}`, {
    method: 'PUT',
    headers: auth,
    body: '{"rules":{".read":true,".write":true}}',
  });
  const message = (i: number) => ({
    message: `رسالة ${i}`,
    id: String(1000 + (i % 50)),
    name: 'طالب',
    date: String(i),
  });
  for (const n of SIZES) {
    const list = Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`m${String(i).padStart(6, '0')}`, message(i)]),
    );
    await fetch(url(`lists/l${n}`), { method: 'PUT', headers: auth, body: JSON.stringify(list) });
  }
  console.log(
    `one changed child in a list of N, the client's CPU per change (${CHANGES} changes, one every 50 ms); target < 5 ms at 20,000`,
  );
  console.log('way                      N  CPU ms/change   changes seen   load avg');
  // Every change writes a text not written before: the same value again would change nothing.
  let written = 0;
  for (const n of SIZES) {
    for (const way of WAYS) {
      const child = fork(fileURLToPath(import.meta.url), [], {
        env: { ...process.env, LIST_CHILDREN_ROLE: 'client', LIST_CHILDREN_PORT: String(server.port) },
        execArgv: ['--import', 'tsx'],
      });
      const next = (type: string) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const on = (m: Record<string, unknown>) => {
            if (m.type !== type) return;
            child.off('message', on);
            resolve(m);
          };
          child.on('message', on);
        });
      await next('up');
      child.send({ type: 'listen', n, way });
      await next('ready');
      await new Promise((r) => setTimeout(r, 1000));
      child.send({ type: 'start' });
      for (let i = 0; i < CHANGES; i++) {
        const key = `m${String((i * 7919) % n).padStart(6, '0')}`;
        await fetch(url(`lists/l${n}/${key}/message`), {
          method: 'PUT',
          headers: auth,
          body: JSON.stringify(`تعديل ${++written}`),
        });
        await new Promise((r) => setTimeout(r, 50));
      }
      child.send({ type: 'report' });
      const report = (await next('report')) as { changes: number; ms: number };
      child.kill();
      console.log(
        `${way.padEnd(18)} ${String(n).padStart(6)} ${fmt(report.ms / report.changes, 2).padStart(14)} ${String(report.changes).padStart(14)} ${fmt(os.loadavg()[0]).padStart(10)}`,
      );
    }
  }
  console.log("CPU per change, in Node with the app's list code: the SDK's own work on the pushed frame included.");
  await server.stop();
  process.exit(0);
}

if (process.env.LIST_CHILDREN_ROLE === 'client') {
  process.on('disconnect', () => process.exit(0));
  await runClient();
} else await main();
