// Shared HTTP helpers: an answer that cannot be encoded must not leave its response open.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sendJson } from '../src/http.js';

let server: http.Server;
let url: string;
beforeAll(async () => {
  server = http.createServer((_req, res) => {
    try {
      // Stands for a node too large to encode as one string.
      sendJson(res, 200, {
        toJSON() {
          throw new RangeError('Invalid string length');
        },
      });
    } catch {
      if (!res.headersSent) res.writeHead(503).end('too large');
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('sendJson encodes before it writes the head, so a failure can still be answered', async () => {
  const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
  expect(res.status).toBe(503);
  expect(await res.text()).toBe('too large');
});
