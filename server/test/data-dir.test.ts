// What the data directory keeps, and how: rules set over REST, the database file's mode, an upload cut short.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { imagePath } from '../../tree/index.js';

/**
 * The cases share one server and one temporary directory and run in order. `start` closes over
 * `dir`, so calling it after a close opens the same data again. The restart case reassigns
 * `server`, and the helpers read that variable at each call, so whatever follows talks to the new
 * instance with its port and token. The directory goes only after the server has closed.
 */
let server: RunningServer;
let dir: string;
const start = () => startServer({ port: 0, host: '127.0.0.1', dataDir: dir, seed: false });
const admin = () => ({ authorization: `Bearer ${server.context.adminToken}` });
const ns = () => server.context.settings.namespace;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-data-'));
  server = await start();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps rules set through PUT /.settings/rules.json across a restart', async () => {
  const rules = { rules: { open: { '.read': true } } };
  const put = await fetch(`${server.url}/.settings/rules.json?ns=${ns()}`, {
    method: 'PUT',
    headers: admin(),
    body: JSON.stringify(rules),
  });
  expect(put.status).toBe(200);
  await server.context.database.set(ns(), 'open/x', 1);
  await server.close();
  server = await start();
  const got = await fetch(`${server.url}/.settings/rules.json?ns=${ns()}`, { headers: admin() });
  expect(JSON.parse(await got.text())).toEqual(rules);
  // Sent without credentials: a 200 shows that the restarted server applies the stored rules, not
  // just that it can return their text.
  expect((await fetch(`${server.url}/open.json?ns=${ns()}`)).status).toBe(200);
});

it('creates the database files readable by their owner only', async () => {
  // A write first, so that the -wal and -shm files SQLite keeps beside the database are there to
  // stat.
  await server.context.database.set(ns(), 'some', 'write');
  for (const name of ['kestrin.sqlite', 'kestrin.sqlite-wal', 'kestrin.sqlite-shm'])
    expect((fs.statSync(path.join(dir, name)).mode & 0o777).toString(8)).toBe('600');
});

it('logs an upload the client cut short as one line', async () => {
  const logged: string[] = [];
  // An Error is recorded by its stack, which spans several lines, so logging the error object
  // itself would fail the newline check at the end.
  const record = (...args: unknown[]) =>
    void logged.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' '));
  const spies = [
    vi.spyOn(console, 'error').mockImplementation(record),
    vi.spyOn(console, 'warn').mockImplementation(record),
  ];
  try {
    // A raw socket can announce 9000000 bytes, send just the opening boundary and then vanish.
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const name = encodeURIComponent(imagePath('1001', 'a.png'));
    socket.write(
      // As the admin, who may write there: an upload no one may make is refused before it is read.
      `POST /v0/b/${server.context.settings.bucket}/o?name=${name} HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${server.context.adminToken}\r\n` +
        'Content-Type: multipart/related; boundary=b\r\nContent-Length: 9000000\r\n\r\n--b\r\n',
    );
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    const until = Date.now() + 3000;
    // Waits up to 3 seconds for the first line, then 100 ms more, so that a second line would
    // still be counted.
    while (logged.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  expect(logged).toHaveLength(1);
  expect(logged[0]).not.toContain('\n');
});
