// Sockets that send faster than their turn comes, through front processes: a front reads on until the core's
// pause reaches it, so what waits in the core is bounded per connection and per address (small bounds here,
// so that a short flood reaches them), while a client on another address is served meanwhile.
import { afterAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './harness.js';
import { OPEN_RULES, RawClient } from './rtdb-helpers.js';

vi.mock('../src/rtdb/protocol/waiting.js', async (original) => ({
  ...(await original<typeof import('../src/rtdb/protocol/waiting.js')>()),
  WAITING_PER_CONNECTION: 64 * 1024,
  WAITING_PER_ADDRESS: 256 * 1024,
}));

const NS = 'waiting-test';
let server: TestServer;
afterAll(() => server?.close());

it('closes the flooding connections at their share of requests waiting; another address is served', async () => {
  server = await startTestServer({ rtdbFronts: 2, requestsPerSecondPerAddress: 200 });
  server.context.databaseRules.setRules(NS, OPEN_RULES);
  const warn = vi.spyOn(console, 'warn');
  // Twenty sockets of one address send tagged listens blind, as much as their own sockets take, for 2 s.
  const flood = await Promise.all(
    Array.from(
      { length: 20 },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NS}`);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  let stop = false;
  for (const ws of flood) {
    ws.on('error', () => {});
    let r = 0;
    const pump = () => {
      if (stop || ws.readyState !== ws.OPEN) return;
      for (let k = 0; k < 200 && ws.bufferedAmount < 1024 * 1024; k++) {
        r++;
        ws.send(
          JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p: `/x/${r}`, q: { sp: r, l: 10, vf: 'l' }, t: r, h: '' } } }),
        );
      }
      setTimeout(pump, 1);
    };
    pump();
  }
  await new Promise((r) => setTimeout(r, 1000));
  const other = await RawClient.open(server.port, NS, '127.0.0.2');
  const served = (await other.request('g', { p: '/', q: {} })).s;
  await new Promise((r) => setTimeout(r, 1000));
  stop = true;
  const atLimit = warn.mock.calls.filter((c) => String(c[0]).includes('requests waiting')).length;
  console.log(`20 blind sockets on fronts, 2 s: ${atLimit} closed at their share of requests waiting`);
  flood.forEach((ws) => ws.terminate());
  other.close();
  expect({ served, closedSome: atLimit > 0 }).toEqual({ served: 'ok', closedSome: true });
});
