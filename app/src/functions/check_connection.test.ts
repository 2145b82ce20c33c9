import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConnection, probeAddress } from './check_connection';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const routes: Record<string, [number, Record<string, string>?]> = {
      '/ok': [200],
      '/missing': [404],
      '/error': [500],
      '/created': [201],
      '/moved': [302, { location: '/ok' }],
      '/moved-twice': [301, { location: '/moved' }],
      '/moved-away': [307, { location: '/missing' }],
    };
    const [status, headers] = routes[req.url ?? ''] ?? [404];
    res.writeHead(status, headers);
    res.end('body');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('checkConnection', () => {
  it.each([
    ['/ok', true],
    ['/missing', false],
    ['/error', false],
    ['/created', false],
    ['/moved', true],
    ['/moved-twice', true],
    ['/moved-away', false],
  ])('%s online: %s', async (path, online) => {
    const result = await probeAddress(base + path);
    expect(result).toMatchObject({ ok: online, verified: true });
  });

  it.each([['not a url'], ['/relative/page'], ['ftp://127.0.0.1/x'], ['http://127.0.0.1:1/closed']])('%s is offline', async (url) => {
    let flag: boolean | undefined;
    await checkConnection(url, (online) => (flag = online));
    expect(flag).toBe(false);
  });
});
