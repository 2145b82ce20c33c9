// Small HTTP helpers shared by the route modules.
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Server as NetServer } from 'node:net';
import proxyaddr from 'proxy-addr';
import type { HttpHandler } from './types.js';

/** The addresses a `Forwarded` header names in its `for=` parameters, in order (RFC 7239). */
function forwardedFor(header: string): string[] {
  const out: string[] = [];
  for (const element of header.split(',')) {
    const param = element
      .split(';')
      .map((p) => p.trim())
      .find((p) => p.toLowerCase().startsWith('for='));
    // An element without one says nothing of where the request came from: the chain stops being known.
    let value = param ? param.slice(4).trim().replace(/^"|"$/g, '') : 'unknown';
    // "[2001:db8::1]:4711" and "192.0.2.60:4711" carry a port; an obfuscated name ("_hidden") stays as it is.
    const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
    if (bracketed) value = bracketed[1];
    else if (/^[\d.]+:\d+$/.test(value)) value = value.slice(0, value.lastIndexOf(':'));
    out.push(value);
  }
  return out;
}

/**
 * How the limits, the logs and the sign-in services tell clients apart: the TCP peer's address, or, when
 * that peer is one of the trusted proxies (`KESTRIN_TRUSTED_PROXIES`: addresses, ranges such as 10.0.0.0/8,
 * or proxy-addr's names `loopback`, `linklocal`, `uniquelocal`), the address the proxies were asked by: the
 * nearest one in `X-Forwarded-For` (else `Forwarded`) that no trusted proxy added. A header that reaches us
 * from any other address is ignored, so no client can choose its own. No proxies: the peer's address.
 */
export function clientAddressOf(trusted: readonly string[]): (req: IncomingMessage) => string {
  if (trusted.length === 0) return (req) => req.socket.remoteAddress ?? 'unknown';
  // Throws on an entry that is none of these, which stops the start.
  const trust = proxyaddr.compile([...trusted]);
  return (req) => {
    const peer = req.socket.remoteAddress;
    if (!peer) return 'unknown';
    const { forwarded } = req.headers;
    if (req.headers['x-forwarded-for'] === undefined && typeof forwarded === 'string') {
      const headers = { 'x-forwarded-for': forwardedFor(forwarded).join(', ') };
      return proxyaddr({ headers, socket: req.socket } as unknown as IncomingMessage, trust);
    }
    return proxyaddr(req, trust);
  };
}

/** The browser app may live on another origin (Vite's dev server); the SDK's own headers must pass. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin) return;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
  res.setHeader(
    'access-control-expose-headers',
    'x-goog-upload-url, x-goog-upload-status, x-goog-upload-chunk-granularity, x-goog-upload-control-url, x-goog-upload-size-received, x-goog-upload-command, x-goog-upload-protocol',
  );
  res.setHeader('access-control-max-age', '3600');
}

/** The credential of a request: `Authorization: Bearer <t>` or `Firebase <t>` (storage), else `?auth=` (REST). */
export function credentialOf(req: IncomingMessage, url: URL): string | undefined {
  const header = /^(?:Bearer|Firebase)\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return header?.[1] ?? url.searchParams.get('auth') ?? undefined;
}

/** A request refused with an HTTP status; each route module answers it in its own service's error shape. */
/** The answer to a body whose client went away before its end (an aborted upload): no fault of ours. */
export const CUT_SHORT = 'The request was cut short.';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What becomes of a body that runs past its limit. `cut`: the connection is closed and nothing more is read.
 * `drain`: the rest (up to MAX_DRAIN_BYTES) is read and dropped so that the client reads the answer (the
 * storage SDK retries a cut upload for minutes). `early`: as `drain` for a declared length past the limit,
 * which is answered at once; a body that only turns out too long while it is read is cut. A declared length
 * past the limit is never read into memory.
 */
export type Overflow = 'cut' | 'drain' | 'early';

/**
 * How much of a body past its limit is still read and dropped so that the client reads the answer; past
 * that the connection is cut, so that a refused body costs at most this much reading.
 */
export const MAX_DRAIN_BYTES = 16 * 1024 * 1024;

/**
 * What of a body refused for who sends it (not for its size) is read: enough for a small upload to hear its
 * answer, little enough that one who may write nothing costs next to nothing.
 */
export const MAX_DRAIN_REFUSED_BYTES = 1024 * 1024;

/** Reads and drops the rest of a refused body, up to `max` bytes; then cuts the connection. */
export function drain(req: IncomingMessage, max = MAX_DRAIN_BYTES): void {
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > max) req.destroy();
  });
  req.on('error', () => {});
  req.resume();
}

/** The declared body length, when it is over `limit`: such a body is refused before it is read. */
export function declaredOver(req: IncomingMessage, limit: number): boolean {
  return Number(req.headers['content-length']) > limit;
}

/** A request body of at most `limit` bytes, or null when it is longer. */
export function readBody(req: IncomingMessage, limit: number, overflow: Overflow = 'cut'): Promise<Buffer | null> {
  if (overflow !== 'cut' && declaredOver(req, limit)) {
    drain(req);
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
      } else if (overflow === 'drain' && size <= limit + MAX_DRAIN_BYTES) {
        chunks.length = 0;
      } else {
        resolve(null);
        req.destroy();
      }
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : null));
    // After the body is read or refused these change nothing; before, they mean the client went away.
    const cutShort = () => reject(new HttpError(400, CUT_SHORT));
    req.on('error', cutShort);
    req.on('close', cutShort);
  });
}

export interface JsonBody {
  /** The 413 message. */
  tooLarge: string;
  /** The 400 message for a body that does not parse. */
  notJson: string;
  /** What a body of no bytes stands for; without it, such a body does not parse. */
  empty?: unknown;
  overflow?: Overflow;
}

/** A request body of at most `limit` bytes, parsed as JSON; refusals are `HttpError`s with the route's texts. */
export async function readJson(req: IncomingMessage, limit: number, opts: JsonBody): Promise<unknown> {
  const body = await readBody(req, limit, opts.overflow);
  if (body === null) throw new HttpError(413, opts.tooLarge);
  if (body.length === 0 && opts.empty !== undefined) return opts.empty;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, opts.notJson);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, pretty = false): void {
  // Encoded before the head goes out: when encoding fails (a node too large for one string), the caller can
  // still answer with an error instead of leaving a response open after its head.
  const text = JSON.stringify(body, null, pretty ? 2 : undefined);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(body);
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * Why a request must not reach a server that trusts whoever reaches it (emulator mode), or null: a `Host`
 * that is not a loopback name (a page on another site whose name resolves here, DNS rebinding), or an
 * `Origin` other than this server's own (any web page the user visits may send requests to localhost).
 */
export function notFromThisMachine(req: IncomingMessage): string | null {
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) return 'host is not a loopback name';
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) return 'cross-origin request';
  return null;
}

/**
 * The request listener of a server made of `handlers`: the first that answers wins, then 404. A failure is
 * logged; after its head a response can only be cut short (an "internal error" body would read as its data).
 * `loopbackOnly`: requests that do not come from a program on this machine are refused before anything else.
 */
export function dispatch(handlers: readonly HttpHandler[], opts: { loopbackOnly?: boolean } = {}): RequestListener {
  return async (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end('bad request');
      return;
    }
    if (opts.loopbackOnly) {
      const refusal = notFromThisMachine(req);
      if (refusal) {
        drain(req, MAX_DRAIN_REFUSED_BYTES);
        sendText(res, 403, `refused: ${refusal}`);
        return;
      }
    }
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    try {
      for (const handle of handlers) if (await handle(req, res, url)) return;
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } catch (err) {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'content-type': 'text/plain' }).end('internal error');
      console.error('request failed:', req.method, url.pathname, err);
    }
  };
}

/**
 * Connections the kernel holds for the server before it accepts them (capped by net.core.somaxconn). Node's
 * 511 overflows when a whole school connects at once, or reconnects after a restart, while the loop is busy:
 * a connection dropped from a full queue is reset when its client sends its request.
 */
const LISTEN_BACKLOG = 4096;

/** Starts `server` listening and resolves with the port it took (port 0 picks a free one). */
export function listen(server: Server | NetServer, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => resolve((server.address() as { port: number }).port));
  });
}
