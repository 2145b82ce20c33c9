// Behind a real nginx (Debian's, as the README's example sets it up), every limit counted per address must see
// the school's students apart, and a client that reaches the server directly must not choose its own address
// with a forwarding header. Other loopback addresses stand for other machines: the students reach nginx from
// 127.0.0.2 and 127.0.0.3, nginx reaches the server from 127.0.0.1 (the one trusted proxy), and an attacker
// goes around it from 127.0.0.7.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { clientAddressOf } from '../src/http.js';
import type { ServerSettings } from '../src/types.js';
import { startTestServer, type TestServer } from './harness.js';
import { services } from '../../tree/index.js';

/** nginx as the test command found or installed it (scripts/nginx.mjs), else Debian's place for it. */
const NGINX = process.env.KESTRIN_NGINX ?? '/usr/sbin/nginx';
const skipReason = fs.existsSync(NGINX)
  ? undefined
  : (process.env.KESTRIN_NGINX_MISSING ?? `nginx is not at ${NGINX} (apt-get install nginx)`);
if (skipReason) console.log(`proxy tests skipped: ${skipReason}`);

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** The README's location block, on plain HTTP on a loopback port. */
function nginxConfig(dir: string, port: number, upstream: number): string {
  return `
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 1;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade {
    default upgrade;
    ''      close;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 11m;
    location / {
      proxy_pass http://127.0.0.1:${upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_buffering off;
    }
  }
}
`;
}

async function startNginx(dir: string, upstream: number): Promise<{ port: number; proc: ChildProcess }> {
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, port, upstream));
  const proc = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Ready once it takes connections.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => (c.destroy(), resolve(true)));
      c.on('error', () => resolve(false));
    });
    if (up) return { port, proc };
    await new Promise((r) => setTimeout(r, 50));
  }
  proc.kill();
  throw new Error('nginx did not start');
}

function get(port: number, pathname: string, from: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: pathname, localAddress: from, headers, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
  });
}

/** A realtime socket from `from`: "open", or the status its upgrade was refused with. */
function socket(port: number, from: string, opened: WebSocket[]): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=proxy-test`, { localAddress: from });
    ws.once('open', () => (opened.push(ws), resolve('open')));
    ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.once('error', (err) => resolve(err.message));
  });
}

const signIn = (port: number, code: string, from: string, headers?: Record<string, string>) =>
  get(port, `${services.signIn.path}?accnum=${code}&uuid=phone&manufacture=t`, from, headers);

describe.skipIf(skipReason !== undefined)('behind nginx', () => {
  let dir: string;
  let nginx: { port: number; proc: ChildProcess } | undefined;
  let server: TestServer | undefined;
  const opened: WebSocket[] = [];

  async function start(settings: Partial<ServerSettings>): Promise<void> {
    server = await startTestServer({ maxConnectionsPerAddress: 2, signInRefusalsPerAddress: 2, ...settings });
    dir = fs.mkdtempSync(path.join(server.dir, 'nginx-'));
    nginx = await startNginx(dir, server.port);
  }

  async function stop(): Promise<void> {
    for (const ws of opened.splice(0)) ws.terminate();
    if (nginx && nginx.proc.exitCode === null) {
      const exited = new Promise((r) => nginx!.proc.once('exit', r));
      nginx.proc.kill('SIGTERM');
      await exited;
    }
    await server?.close();
    nginx = server = undefined;
  }
  afterAll(stop);

  // The same students through the same nginx, with the proxy trusted or not.
  const cases: [string, string[], { sockets: string[]; signIns: number[] }][] = [
    [
      'not trusted (the default): the school is one address',
      [],
      // Two students share the address's two connections and two refusals.
      { sockets: ['open', 'open', '429', '429'], signIns: [200, 200, 429, 429] },
    ],
    [
      'trusted: each student is their own address',
      ['127.0.0.1'],
      { sockets: ['open', 'open', 'open', 'open'], signIns: [200, 200, 200, 200] },
    ],
  ];

  it.each(cases)('with the proxy %s', async (name, trustedProxies, expected) => {
    await start({ trustedProxies });
    try {
      const p = nginx!.port;
      // Each student: two sockets, two refused sign-ins (a code that has no account).
      const sockets: string[] = [];
      for (const from of ['127.0.0.2', '127.0.0.3'])
        for (let i = 0; i < 2; i++) sockets.push(await socket(p, from, opened));
      const signIns: number[] = [];
      for (const from of ['127.0.0.2', '127.0.0.3'])
        for (let i = 0; i < 2; i++) signIns.push(await signIn(p, '9999', from));
      console.log(`behind nginx, ${name}: sockets ${sockets.join(' ')}; sign-ins ${signIns.join(' ')}`);
      expect({ sockets, signIns }).toEqual(expected);
      // The WebSocket through nginx speaks the protocol: its handshake came, and a request is answered.
      if (trustedProxies.length > 0) {
        const ws = opened[0];
        const reply = new Promise<string>((resolve) =>
          ws.on('message', (d) => {
            const m = JSON.parse(String(d));
            if (m.d?.r === 1) resolve(m.d.b.s);
          }),
        );
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/x', h: '' } } }));
        expect(await reply).toBe('permission_denied');
      }
    } finally {
      await stop();
    }
  });

  it('ignores the forwarding headers of a client that goes around the proxy', async () => {
    await start({ trustedProxies: ['127.0.0.1'] });
    try {
      // The attacker names another address each time; the server counts the attacker's own.
      const forged = [];
      for (let i = 0; i < 4; i++)
        forged.push(
          await signIn(server!.port, '9999', '127.0.0.7', {
            'x-forwarded-for': `10.0.0.${i}`,
            forwarded: `for=10.1.0.${i}`,
          }),
        );
      expect(forged).toEqual([200, 200, 429, 429]);
      // A student through nginx is not held back by it.
      expect(await signIn(nginx!.port, '9999', '127.0.0.2')).toBe(200);
    } finally {
      await stop();
    }
  });
});

describe('the client address behind trusted proxies', () => {
  const req = (peer: string, headers: Record<string, string>) =>
    ({ socket: { remoteAddress: peer }, headers }) as unknown as http.IncomingMessage;
  const cases: [string, string[], string, Record<string, string>, string][] = [
    ['no proxy trusted: the peer, whatever it says', [], '10.0.0.1', { 'x-forwarded-for': '1.2.3.4' }, '10.0.0.1'],
    ['a trusted proxy: the client it names', ['10.0.0.1'], '10.0.0.1', { 'x-forwarded-for': '1.2.3.4' }, '1.2.3.4'],
    [
      'a chain: the nearest address no trusted proxy added',
      ['10.0.0.0/8'],
      '10.0.0.1',
      { 'x-forwarded-for': '6.6.6.6, 1.2.3.4, 10.0.0.2' },
      '1.2.3.4',
    ],
    ['an untrusted peer: its header ignored', ['10.0.0.1'], '10.0.0.9', { 'x-forwarded-for': '1.2.3.4' }, '10.0.0.9'],
    [
      'Forwarded, with a port and IPv6',
      ['10.0.0.1'],
      '10.0.0.1',
      { forwarded: 'for="[2001:db8::17]:4711";proto=https' },
      '2001:db8::17',
    ],
    ['Forwarded with an obfuscated client', ['10.0.0.1'], '10.0.0.1', { forwarded: 'for=_hidden' }, '_hidden'],
    [
      'X-Forwarded-For over Forwarded when both come',
      ['10.0.0.1'],
      '10.0.0.1',
      { 'x-forwarded-for': '1.2.3.4', forwarded: 'for=5.6.7.8' },
      '1.2.3.4',
    ],
  ];
  it.each(cases)('%s', (_name, trusted, peer, headers, expected) => {
    expect(clientAddressOf(trusted)(req(peer, headers))).toBe(expected);
  });

  it('refuses a setting that names no address', () => {
    expect(() => clientAddressOf(['not an address'])).toThrow();
  });
});
