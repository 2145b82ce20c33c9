// Object storage at the storage emulator's paths (`/v0/b/{bucket}/o…`), for `firebase/storage`:
// one-request and resumable uploads, metadata, listing, deletion, and downloads by token.
// Client errors are 4xx: the SDK retries 5xx (and dropped connections) for minutes.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpHandler, Identity, ServerContext } from '../types.js';
import {
  CUT_SHORT,
  drain,
  HttpError,
  MAX_DRAIN_REFUSED_BYTES,
  readBody,
  readJson,
  sendJson,
  type JsonBody,
} from '../http.js';
import { sendFile } from '../static.js';
import { applyMetaPatch, readMetaPatch, type MetaPatch, type ObjectMeta } from './metadata.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import { contentTypeFor, possibleContentTypes, SNIFF_BYTES } from './sniff.js';
import { ObjectExists, ObjectStore, type StoredObject, type UploadSession } from './store.js';

/** Room for the metadata part of a one-request upload, beyond the bytes themselves. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_JSON_BODY = 64 * 1024;
const MAX_NAME_BYTES = 1024;
const MAX_LIST_RESULTS = 1000;
/** Resumable chunks come in multiples of this. */
const CHUNK_GRANULARITY = 256 * 1024;
/** Unfinished resumable uploads one user may hold; each may grow to the upload limit. */
const MAX_OPEN_UPLOADS = 8;

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } });
}

// Every body here that runs past its limit is read to the end and dropped, so that the client gets the
// answer: a reset connection would look like a network failure and be retried.
const METADATA: JsonBody = {
  tooLarge: 'Metadata is too large.',
  notJson: 'Metadata is not JSON.',
  empty: {},
  overflow: 'drain',
};
const readMetadata = (req: IncomingMessage) => readJson(req, MAX_JSON_BODY, METADATA);

function checkedPatch(input: unknown): MetaPatch {
  const patch = readMetaPatch(input);
  if (typeof patch === 'string') throw new HttpError(400, `Invalid metadata: ${patch}.`);
  return patch;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Object names as Cloud Storage allows them, less control characters; any such name is safe here. */
function checkedName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new HttpError(400, 'The object name is missing.');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES)
    throw new HttpError(400, `The object name is over ${MAX_NAME_BYTES} bytes.`);
  if (/[\x00-\x1f\x7f]/.test(name) || LONE_SURROGATE.test(name) || name === '.' || name === '..') {
    throw new HttpError(400, 'The object name is not allowed.');
  }
  return name;
}

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'Bad percent-encoding.');
  }
}

/** A query parameter decoded by hand, so that a bad escape is an error rather than a replacement character. */
function rawParam(search: string, key: string): string | undefined {
  for (const pair of search.split('&')) {
    const eq = pair.indexOf('=');
    if ((eq < 0 ? pair : pair.slice(0, eq)) === key)
      return decoded(eq < 0 ? '' : pair.slice(eq + 1).replace(/\+/g, ' '));
  }
  return undefined;
}

/** Bucket and object name from the raw request path: the URL parser would resolve `..` segments first. */
function target(rawUrl: string): { bucket: string; name: string | undefined; search: string } {
  const q = rawUrl.indexOf('?');
  const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(q < 0 ? rawUrl : rawUrl.slice(0, q));
  if (!m) throw new HttpError(404, 'Not found.');
  const bucket = decoded(m[1]);
  if (!/^[A-Za-z0-9._-]{1,222}$/.test(bucket)) throw new HttpError(400, 'Bad bucket name.');
  return {
    bucket,
    name: m[2] === undefined ? undefined : checkedName(decoded(m[2])),
    search: q < 0 ? '' : rawUrl.slice(q + 1),
  };
}

/** RFC 5987 value: encodeURIComponent leaves a few characters that may not stand there. */
const rfc5987 = (s: string) =>
  encodeURIComponent(s).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function dispositionOf(o: StoredObject): string {
  return o.meta.contentDisposition ?? `inline; filename*=utf-8''${rfc5987(o.name.slice(o.name.lastIndexOf('/') + 1))}`;
}

/** The object JSON the SDK reads. */
function resource(o: StoredObject) {
  const { cacheControl, contentEncoding, contentLanguage, metadata } = o.meta;
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.contentType,
    size: String(o.size),
    md5Hash: o.md5Hash,
    storageClass: 'STANDARD',
    timeCreated: new Date(o.created).toISOString(),
    updated: new Date(o.updated).toISOString(),
    contentEncoding: contentEncoding ?? 'identity',
    contentDisposition: dispositionOf(o),
    ...(cacheControl !== undefined ? { cacheControl } : {}),
    ...(contentLanguage !== undefined ? { contentLanguage } : {}),
    ...(metadata !== undefined ? { metadata } : {}),
    downloadTokens: o.downloadTokens.join(','),
  };
}

/** Whether two requests come from the same caller: the same user, however often their ID token was renewed. */
function sameIdentity(a: Identity, b: Identity): boolean {
  if (a.kind === 'user' || b.kind === 'user') return a.kind === 'user' && b.kind === 'user' && a.uid === b.uid;
  return a.kind === b.kind;
}

/** A file gone under a request: its upload was cancelled, replaced or expired meanwhile. */
const isGone = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Metadata without the content type, which is kept beside it. */
function withoutType(meta: ObjectMeta): ObjectMeta {
  const { contentType: _, ...rest } = meta;
  return rest;
}

export function createStorage(ctx: ServerContext): { routes: HttpHandler } {
  const store = new ObjectStore(ctx.sqlite, path.join(ctx.settings.dataDir, 'storage'));
  const maxBytes = ctx.settings.maxUploadBytes;
  /** Uploads with a chunk being written: a second request at once would interleave bytes. */
  const busy = new Set<string>();
  const tooLarge = () => new HttpError(413, `The object is over the limit of ${maxBytes} bytes.`);
  const denied = () => new HttpError(403, 'Permission denied.');

  function canWrite(bucket: string, name: string, who: Identity, size: number, contentType: string): boolean {
    const replaces = store.get(bucket, name) !== undefined;
    return ctx.storageRules.canWrite(bucket, name, who, { size, contentType, replaces });
  }

  /** Whether this write may only create: the check above passed with no object there, and one may appear. */
  function createOnly(bucket: string, name: string, who: Identity, size: number, contentType: string): boolean {
    return !ctx.storageRules.canWrite(bucket, name, who, { size, contentType, replaces: true });
  }

  async function multipartUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    search: string,
    who: Identity,
    boundary: string,
  ) {
    // Refused from the headers when no body could be allowed: the name the SDK puts in the query, and the
    // declared length less the room for metadata, which are the least this object can be.
    const named = rawParam(search, 'name');
    const least = Math.max(0, (Number(req.headers['content-length']) || 0) - MULTIPART_OVERHEAD);
    if (least > maxBytes) {
      drain(req);
      throw tooLarge();
    }
    const allowed = named
      ? possibleContentTypes(undefined).some((type) => canWrite(bucket, checkedName(named), who, least, type))
      : who.kind !== 'anonymous';
    if (!allowed) {
      drain(req, MAX_DRAIN_REFUSED_BYTES);
      throw denied();
    }
    const body = await readBody(req, maxBytes + MULTIPART_OVERHEAD, 'drain');
    if (!body) throw tooLarge();
    const upload = parseMultipart(body, boundary);
    if (!upload) throw new HttpError(400, 'Bad multipart body.');
    if (upload.data.length > maxBytes) throw tooLarge();
    const patch = checkedPatch(upload.metadata);
    const name = checkedName(rawParam(search, 'name') ?? (upload.metadata as { name?: unknown } | null)?.name);
    const contentType = contentTypeFor(patch.contentType ?? upload.contentType, upload.data.subarray(0, SNIFF_BYTES));
    if (!canWrite(bucket, name, who, upload.data.length, contentType)) throw denied();
    const ifAbsent = createOnly(bucket, name, who, upload.data.length, contentType);
    // An object stored under the name between the check and the commit is refused as the check would have.
    const obj = await store
      .put(bucket, name, upload.data, contentType, withoutType(applyMetaPatch({}, patch)), ifAbsent)
      .catch((err: unknown) => {
        throw err instanceof ObjectExists ? denied() : err;
      });
    sendJson(res, 200, resource(obj));
  }

  function uploadUrl(req: IncomingMessage, s: UploadSession): string {
    const host =
      req.headers.host && /^[A-Za-z0-9.:[\]-]+$/.test(req.headers.host)
        ? req.headers.host
        : `${req.socket.localAddress}:${req.socket.localPort}`;
    // Over the server's own TLS, or behind a proxy that ended it: a page on https may not follow an http address.
    const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
    const scheme = encrypted || req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
    return `${scheme}://${host}/v0/b/${encodeURIComponent(s.bucket)}/o?name=${encodeURIComponent(s.name)}&upload_id=${s.id}&upload_protocol=resumable`;
  }

  async function startUpload(req: IncomingMessage, res: ServerResponse, bucket: string, search: string, who: Identity) {
    const declared = req.headers['x-goog-upload-header-content-length'];
    let size: number | null = null;
    if (declared !== undefined) {
      if (typeof declared !== 'string' || !/^\d{1,15}$/.test(declared)) throw new HttpError(400, 'Bad upload length.');
      size = Number(declared);
      if (size > maxBytes) throw tooLarge();
    }
    const metadata = await readMetadata(req);
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata))
      throw new HttpError(400, 'Metadata must be an object.');
    const patch = checkedPatch({
      contentType: req.headers['x-goog-upload-header-content-type'],
      ...(metadata as object),
    });
    const name = checkedName(rawParam(search, 'name') ?? (metadata as { name?: unknown }).name);
    const meta = applyMetaPatch({}, patch);
    // Refused now if no bytes could make it an allowed object, so that nothing is stored for it. A type that
    // says nothing is decided by the bytes at the end (see contentTypeFor): any type they may give will do.
    if (!possibleContentTypes(meta.contentType).some((type) => canWrite(bucket, name, who, size ?? 0, type)))
      throw denied();
    if (who.kind === 'user') {
      // The oldest give way rather than the new one being refused: the SDK's cancel, or a closed app, leaves an
      // upload open here until it expires, and a refusal would shut the student out of uploads for that long.
      const open = store.openUploadsOf(who.uid);
      for (const id of open.slice(0, Math.max(0, open.length - MAX_OPEN_UPLOADS + 1))) store.dropUpload(id);
    }
    const session = store.startUpload({ bucket, name, meta, size, who });
    res
      .writeHead(200, {
        'x-goog-upload-status': 'active',
        'x-goog-upload-url': uploadUrl(req, session),
        'x-goog-upload-chunk-granularity': String(CHUNK_GRANULARITY),
        'cache-control': 'no-cache',
      })
      .end();
  }

  /** The state of a resumable upload; the object JSON once it is final. */
  function sendStatus(res: ServerResponse, s: UploadSession, obj?: StoredObject): void {
    res.setHeader('x-goog-upload-status', s.final ? 'final' : 'active');
    res.setHeader('x-goog-upload-size-received', String(s.received));
    if (obj) sendJson(res, 200, resource(obj));
    else res.writeHead(200, { 'cache-control': 'no-cache' }).end();
  }

  async function continueUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    uploadId: string,
    who: Identity,
  ) {
    const s = store.getUpload(uploadId);
    if (!s || s.bucket !== bucket) throw new HttpError(404, 'No such upload.');
    // The upload URL alone is no permission (it shows in logs and proxies): only its starter goes on with it.
    // Nothing of the upload changes on a refusal, so that no one else can end it either.
    if (!sameIdentity(s.who, who)) throw denied();
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim());
    if (commands.includes('query')) return sendStatus(res, s);
    if (commands.includes('cancel')) {
      store.dropUpload(s.id);
      res.writeHead(200, { 'x-goog-upload-status': 'cancelled' }).end();
      return;
    }
    const upload = commands.includes('upload');
    const finalize = commands.includes('finalize');
    if (!upload && !finalize) throw new HttpError(400, 'Unknown upload command.');
    if (s.final) throw new HttpError(400, 'The upload is already complete.');
    if (busy.has(s.id)) throw new HttpError(409, 'Another request is writing to this upload.');
    busy.add(s.id);
    try {
      // A refused chunk ends the upload and keeps nothing of it.
      const fail = (err: HttpError) => {
        store.dropUpload(s.id);
        return err;
      };
      if (upload) {
        const offset = req.headers['x-goog-upload-offset'];
        if (offset !== undefined && Number(offset) !== s.received)
          throw new HttpError(400, `The upload is at byte ${s.received}.`);
        const chunk = await readBody(req, Math.min(maxBytes, s.size ?? maxBytes) - s.received, 'drain');
        if (!chunk)
          throw fail(
            s.size !== null && s.size < maxBytes
              ? new HttpError(400, 'More bytes than the upload declared.')
              : tooLarge(),
          );
        await store.appendToUpload(s, chunk);
      }
      if (!finalize) return sendStatus(res, s);
      if (s.size !== null && s.received !== s.size)
        throw fail(new HttpError(400, `The upload declared ${s.size} bytes and sent ${s.received}.`));
      const { head, md5Hash } = await store.inspectUpload(s, SNIFF_BYTES);
      const contentType = contentTypeFor(s.meta.contentType, head);
      if (!canWrite(bucket, s.name, s.who, s.received, contentType)) throw fail(denied());
      const ifAbsent = createOnly(bucket, s.name, s.who, s.received, contentType);
      const obj = await store
        .finishUpload(s, contentType, md5Hash, withoutType(s.meta), ifAbsent)
        .catch((err: unknown) => {
          throw err instanceof ObjectExists ? fail(denied()) : err;
        });
      sendStatus(res, s, obj);
    } catch (err) {
      throw isGone(err) ? new HttpError(404, 'No such upload.') : err;
    } finally {
      busy.delete(s.id);
    }
  }

  function list(res: ServerResponse, url: URL, bucket: string, who: Identity) {
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    const after = url.searchParams.get('pageToken');
    const max = Math.min(Math.max(Number(url.searchParams.get('maxResults')) || MAX_LIST_RESULTS, 1), MAX_LIST_RESULTS);
    // Only what the caller may read shows, prefixes included.
    const entries = new Map<string, 'item' | 'prefix'>();
    for (const o of store.underPrefix(bucket, prefix)) {
      if (!ctx.storageRules.canRead(bucket, o.name, who)) continue;
      const cut = delimiter ? o.name.indexOf(delimiter, prefix.length) : -1;
      if (cut < 0) entries.set(o.name, 'item');
      else entries.set(o.name.slice(0, cut + delimiter.length), 'prefix');
    }
    const keys = [...entries.keys()].sort().filter((k) => after === null || k > after);
    const page = keys.slice(0, max);
    sendJson(res, 200, {
      kind: 'storage#objects',
      prefixes: page.filter((k) => entries.get(k) === 'prefix'),
      items: page.filter((k) => entries.get(k) === 'item').map((name) => ({ name, bucket })),
      ...(keys.length > max ? { nextPageToken: page[page.length - 1] } : {}),
    });
  }

  function download(req: IncomingMessage, res: ServerResponse, obj: StoredObject) {
    const etag = `"${obj.generation}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag }).end();
      return;
    }
    const { contentEncoding, contentLanguage, cacheControl } = obj.meta;
    sendFile(req, res, store.filePath(obj), cacheControl ?? 'private, max-age=0', {
      'content-type': obj.contentType,
      etag,
      'content-disposition': dispositionOf(obj),
      ...(contentEncoding && contentEncoding !== 'identity' ? { 'content-encoding': contentEncoding } : {}),
      ...(contentLanguage ? { 'content-language': contentLanguage } : {}),
      // Uploaded bytes are served on the app's own origin: never let them run as a page.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  }

  async function objectRoute(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    name: string,
    who: Identity,
  ) {
    const obj = store.get(bucket, name);
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (url.searchParams.get('alt') === 'media') {
        // A download token is the permission itself: that is how download URLs work in an <img>.
        const token = url.searchParams.get('token');
        const byToken = token !== null && obj !== undefined && obj.downloadTokens.includes(token);
        if (!byToken && !ctx.storageRules.canRead(bucket, name, who)) throw denied();
        if (!obj) throw new HttpError(404, 'Not found.');
        return download(req, res, obj);
      }
      if (req.method === 'HEAD') throw new HttpError(405, 'Method not allowed.');
      if (!ctx.storageRules.canRead(bucket, name, who)) throw denied();
      if (!obj) throw new HttpError(404, 'Not found.');
      return sendJson(res, 200, resource(obj));
    }
    if (req.method === 'PATCH') {
      const patch = checkedPatch(await readMetadata(req));
      const contentType =
        patch.contentType === undefined ? (obj?.contentType ?? '') : (patch.contentType ?? 'application/octet-stream');
      if (!canWrite(bucket, name, who, obj?.size ?? 0, contentType)) throw denied();
      if (!obj) throw new HttpError(404, 'Not found.');
      return sendJson(
        res,
        200,
        resource(store.updateMeta(obj, contentType, withoutType(applyMetaPatch(obj.meta, patch)))),
      );
    }
    if (req.method === 'DELETE') {
      // The rules grant create and update only; nothing the app stores is ever deleted but by staff.
      if (who.kind !== 'admin') throw denied();
      if (!obj) throw new HttpError(404, 'Not found.');
      await store.remove(obj);
      res.writeHead(204).end();
      return;
    }
    throw new HttpError(405, 'Method not allowed.');
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const { bucket, name, search } = target(req.url ?? '');
    const who = await ctx.auth.identifyRequest(req, url);
    if (name !== undefined) return objectRoute(req, res, url, bucket, name, who);
    if (req.method === 'GET') return list(res, url, bucket, who);
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed.');
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) return continueUpload(req, res, bucket, uploadId, who);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    if (protocol === 'resumable') {
      if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start')
        throw new HttpError(400, 'A resumable upload begins with start.');
      return startUpload(req, res, bucket, search, who);
    }
    const boundary = boundaryOf(req.headers['content-type']);
    if (boundary) return multipartUpload(req, res, bucket, search, who, boundary);
    throw new HttpError(400, 'Send a multipart or resumable upload.');
  }

  const routes: HttpHandler = async (req, res, url) => {
    if (!url.pathname.startsWith('/v0/')) return false;
    try {
      await route(req, res, url);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      // One line for an aborted upload, not a stack trace.
      if (err.message === CUT_SHORT)
        console.warn(`storage: ${req.method} ${url.pathname}: the client ended the request early`);
      if (!res.headersSent) sendError(res, err.status, err.message);
    }
    return true;
  };
  return { routes };
}
