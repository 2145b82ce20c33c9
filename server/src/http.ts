// Small HTTP helpers shared by the route modules.
import type { IncomingMessage, ServerResponse } from 'node:http';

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

/** Reads a request body up to `limit` bytes; rejects with `TooLarge` past it. */
export class TooLarge extends Error {}
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new TooLarge(`body over ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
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
