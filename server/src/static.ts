// Serves the built app: hashed assets cached for a year, everything else revalidated,
// and index.html for any unknown path so that deep links open the app.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { HttpHandler } from './types.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;
const compressed = new Map<string, { mtimeMs: number; encoding: 'br' | 'gzip'; body: Buffer }>();

/**
 * Text files are sent compressed when the client accepts it (the app's first screen is mostly
 * JavaScript). Each file is compressed once and kept until it changes on disk.
 */
function compressedBody(
  req: Parameters<HttpHandler>[0],
  file: string,
  stat: fs.Stats,
  type: string,
): { encoding: string; body: Buffer } | null {
  if (stat.size < 1024 || !COMPRESSIBLE.test(type)) return null;
  const accepts = String(req.headers['accept-encoding'] ?? '');
  const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
  if (!encoding) return null;
  const key = `${encoding}:${file}`;
  const hit = compressed.get(key);
  if (hit && hit.mtimeMs === stat.mtimeMs) return hit;
  const raw = fs.readFileSync(file);
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(raw, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
      : zlib.gzipSync(raw, { level: 9 });
  const entry = { mtimeMs: stat.mtimeMs, encoding, body } as const;
  compressed.set(key, entry);
  return entry;
}

/** Streams a file with range support (video and audio players seek with ranges). `extra` headers win over the defaults. */
export function sendFile(
  req: Parameters<HttpHandler>[0],
  res: Parameters<HttpHandler>[1],
  file: string,
  cacheControl: string,
  extra: Record<string, string> = {},
): void {
  const stat = fs.statSync(file);
  const headers: Record<string, string | number> = {
    'content-type': contentTypeOf(file),
    'cache-control': cacheControl,
    'accept-ranges': 'bytes',
    ...extra,
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), stat.size - 1) : stat.size - 1;
    if (start > end || start >= stat.size) {
      res.writeHead(416, { 'content-range': `bytes */${stat.size}` }).end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${stat.size}`,
      'content-length': end - start + 1,
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file, { start, end }).pipe(res);
    return;
  }
  const packed = compressedBody(req, file, stat, String(headers['content-type']));
  if (packed) {
    res.writeHead(200, {
      ...headers,
      'content-encoding': packed.encoding,
      vary: 'accept-encoding, origin',
      'content-length': packed.body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : packed.body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': stat.size });
  if (req.method === 'HEAD') return void res.end();
  fs.createReadStream(file).pipe(res);
}

/** Resolves a URL path inside `root`, or null when it would leave it or names no file. */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function serveApp(appDir: string): HttpHandler {
  const root = path.resolve(appDir);
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const file = fileInside(root, url.pathname);
    if (file) {
      const hashed = url.pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(url.pathname);
      sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      return true;
    }
    // The teacher's console is its own page: its deep links open it, not the student app.
    const inConsole = url.pathname === '/console' || url.pathname.startsWith('/console/');
    const index = path.join(root, inConsole ? 'console/index.html' : 'index.html');
    if (path.extname(url.pathname) === '' && fs.existsSync(index)) {
      sendFile(req, res, index, 'no-cache');
      return true;
    }
    return false;
  };
}
