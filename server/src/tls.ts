// The server's own TLS: the certificate and key from PEM files, read again whenever either file changes, so that
// a renewed certificate is served from the next handshake on without a restart; the pipe on which the realtime
// fronts, which end TLS themselves, hand the server the plain HTTP of the connections they took; and the
// optional plain-HTTP port that only sends browsers on to the HTTPS address.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { RequestListener } from 'node:http';
import tls from 'node:tls';
import type { ServerSettings } from './types.js';

/** How often the two files are looked at (stat only). A renewal is served within about this time. */
export const TLS_POLL_MS = 1000;

export interface TlsFiles {
  cert: string;
  key: string;
}

/** The certificate and key as a secure context, or an error that names the setting and the file. */
export function readTlsFiles(files: TlsFiles): { cert: Buffer; key: Buffer } {
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      throw new Error(`${name}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`, {
        cause: err,
      });
    }
  };
  const pair = { cert: read('KESTRIN_TLS_CERT', files.cert), key: read('KESTRIN_TLS_KEY', files.key) };
  try {
    // Throws when either is not PEM or the key does not belong to the certificate.
    tls.createSecureContext(pair);
  } catch (err) {
    throw new Error(
      `KESTRIN_TLS_CERT / KESTRIN_TLS_KEY: ${files.cert} and ${files.key} are not a PEM certificate and its key (${(err as Error).message})`,
      { cause: err },
    );
  }
  return pair;
}

/** The settings' TLS files, when both are given; one without the other stops the start. */
export function tlsFilesOf(settings: Pick<ServerSettings, 'tlsCert' | 'tlsKey'>): TlsFiles | null {
  const { tlsCert, tlsKey } = settings;
  if (!tlsCert && !tlsKey) return null;
  if (!tlsCert || !tlsKey) throw new Error('KESTRIN_TLS_CERT and KESTRIN_TLS_KEY go together: set both, or neither');
  return { cert: tlsCert, key: tlsKey };
}

export interface SecureServer {
  server: https.Server;
  /** Stops watching the files. */
  stopWatching(): void;
}

/**
 * Keeps `server`'s certificate and key those on disk: a renewal writes the two files one after the other, so a
 * pair that does not match (or a file caught half written) is logged and the server keeps the context it has
 * until the next change makes a whole pair. Returns the function that stops watching.
 */
export function followTlsFiles(files: TlsFiles, server: Pick<tls.Server, 'setSecureContext'>): () => void {
  let last = stamp(files);
  let pending: NodeJS.Timeout | undefined;
  const reload = () => {
    pending = undefined;
    const now = stamp(files);
    if (now === last) return;
    try {
      server.setSecureContext(readTlsFiles(files));
      last = now;
      console.log('TLS certificate reloaded from', files.cert);
    } catch (err) {
      console.error('TLS certificate not reloaded, the previous one stays:', (err as Error).message);
    }
  };
  // Polled (stat), not fs.watch: certificate tools replace files by renaming or by moving a symlink, which
  // stat through the path sees and an inode watch does not. A short settle lets the second file land.
  const onChange = () => {
    clearTimeout(pending);
    pending = setTimeout(reload, 200);
  };
  fs.watchFile(files.cert, { interval: TLS_POLL_MS, persistent: false }, onChange);
  fs.watchFile(files.key, { interval: TLS_POLL_MS, persistent: false }, onChange);
  return () => {
    clearTimeout(pending);
    fs.unwatchFile(files.cert, onChange);
    fs.unwatchFile(files.key, onChange);
  };
}

/** An HTTPS server on `files` that takes a new certificate and key when they change on disk. */
export function createSecureServer(
  files: TlsFiles,
  pair: { cert: Buffer; key: Buffer },
  listener: RequestListener,
): SecureServer {
  const server = https.createServer(pair, listener);
  return { server, stopWatching: followTlsFiles(files, server) };
}

/**
 * Where a front that ends TLS hands the server a connection's plain bytes: a socket in the data directory
 * (only this user may open it), or, when that path is too long for a socket's address, in a private
 * directory of its own.
 */
export function tlsPipePath(dataDir: string): string {
  const inData = path.join(path.resolve(dataDir), 'tls-fronts.sock');
  if (Buffer.byteLength(inData) < 100) return inData;
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-tls-')), 'fronts.sock');
}

/** The line a front writes first on the server's pipe: whom the connection is from. Fixed length, padded. */
const PEER_LINE_BYTES = 80;

/** The front's own pid and its number for the connection let the server have that front adopt an upgrade. */
export function peerLine(address: string, port: number, front: number, relay: number): Buffer {
  const line = Buffer.alloc(PEER_LINE_BYTES, ' ');
  line.write(`${address} ${port} ${front} ${relay}`.slice(0, PEER_LINE_BYTES - 1));
  line[PEER_LINE_BYTES - 1] = 0x0a;
  return line;
}

/** On a socket from the fronts' pipe: the front that ends the connection's TLS, and its number there. */
export const RELAYED_BY = Symbol('relayed by');
export interface RelayedBy {
  front: number;
  relay: number;
}

/**
 * The server's end of the fronts' pipe: each connection opens with the peer line, then carries one client's
 * plain HTTP, which `target` serves as if the client had connected here over TLS (its address and port, and
 * `encrypted`, are the client's). A connection that does not open with a peer line is dropped.
 */
export function tlsPipeServer(target: http.Server): net.Server {
  return net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    const onReadable = () => {
      const line = socket.read(PEER_LINE_BYTES) as Buffer | null;
      if (!line) return;
      socket.off('readable', onReadable);
      const match = /^(\S+) (\d+) (\d+) (\d+) *\n$/.exec(line.toString('latin1'));
      if (!match) return void socket.destroy();
      Object.defineProperty(socket, 'remoteAddress', { value: match[1] });
      Object.defineProperty(socket, 'remotePort', { value: Number(match[2]) });
      Object.defineProperty(socket, 'encrypted', { value: true });
      (socket as net.Socket & { [RELAYED_BY]?: RelayedBy })[RELAYED_BY] = {
        front: Number(match[3]),
        relay: Number(match[4]),
      };
      target.emit('connection', socket);
    };
    socket.on('readable', onReadable);
  });
}

/** What identifies the two files' present contents without reading them: size and change time of each. */
function stamp(files: TlsFiles): string {
  return [files.cert, files.key]
    .map((file) => {
      try {
        const s = fs.statSync(file);
        return `${s.size}:${s.mtimeMs}:${s.ino}`;
      } catch {
        return 'missing';
      }
    })
    .join('|');
}

/**
 * The plain-HTTP port's whole answer: a permanent redirect of every request to the same host name, path and
 * query on the HTTPS port; nothing else is served there.
 */
export function redirectServer(httpsPort: () => number): http.Server {
  return http.createServer((req, res) => {
    const hostname = hostnameOf(req.headers.host);
    if (!hostname) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    const pathAndQuery = (req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/';
    const port = httpsPort();
    const target = `https://${hostname}${port === 443 ? '' : `:${port}`}${pathAndQuery}`;
    res.writeHead(301, { location: target, 'content-type': 'text/plain', 'cache-control': 'no-cache' });
    res.end(`moved to ${target}\n`);
  });
}

/** The host name of a Host header without its port, or null when it is not a plain name or address. */
function hostnameOf(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header);
  return match ? match[1] : null;
}
