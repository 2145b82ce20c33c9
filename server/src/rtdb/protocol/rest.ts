// The REST face of the database: `/{path}.json` with GET, PUT, PATCH, POST and DELETE, Firebase's query
// parameters and error bodies, and `/.settings/rules.json` for the admin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, readJson, sendJson, type JsonBody } from '../../http.js';
import type { AuthApi, DatabaseRules, HttpHandler, Identity, Json, ServerSettings } from '../../types.js';
import type { Database } from '../tree/database.js';
import { RtdbError } from '../tree/errors.js';
import { isValidKey } from '../tree/paths.js';
import { MAX_NAME, MIN_NAME } from '../tree/order.js';
import { buildQuery, parseIndex, type Query } from '../tree/query.js';
import type { Store } from '../tree/store.js';
import { forEachChild, getAt, isObj, leafValue, newObj } from '../tree/tree.js';
import { MAX_MESSAGE_CHARS } from '../socket/framing.js';
import { jsonPieces, TOO_BIG_TEXT, TooBig } from './serialize.js';
import type { RequestBudget } from './budget.js';
import { RequestPacer } from './pacer.js';

/** The client went away while its request waited its turn: nothing to answer. */
class ClientGone extends Error {}

/** Writes the pieces of a body one after the other, waiting whenever the client reads slower. */
async function sendPieces(res: ServerResponse, pieces: string[]): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
  for (let i = 0; i < pieces.length; i++) {
    if (res.destroyed) return;
    if (!res.write(pieces[i]))
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done).off('close', done);
          resolve();
        };
        res.on('drain', done).on('close', done);
      });
    pieces[i] = ''; // written: its memory may go
  }
  res.end();
}

/** Firebase's texts. A declared length over the limit is answered at once, so the client reads the 413. */
const BODY: JsonBody = {
  tooLarge: 'Data to write exceeds the maximum size that can be modified with a single request.',
  notJson: "Invalid data; couldn't parse JSON object, array, or value.",
  overflow: 'early',
};

const QUERY_PARAMS = ['startAt', 'endAt', 'equalTo', 'startAfter', 'endBefore', 'limitToFirst', 'limitToLast'];

/** `/a/b.json` → ['a', 'b']; keys are percent-decoded and checked. */
function restPath(pathname: string): string[] {
  const keys = pathname
    .slice(0, -'.json'.length)
    .split('/')
    .filter((k) => k !== '');
  return keys.map((raw, i) => {
    let key: string;
    try {
      key = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, 'Invalid path: Invalid token in path');
    }
    if (!isValidKey(key) && !(key === '.priority' && i === keys.length - 1 && i > 0)) {
      throw new HttpError(400, 'Invalid path: Invalid token in path');
    }
    return key;
  });
}

function parseJsonParam(name: string, text: string): unknown[] {
  try {
    const parts = JSON.parse('[' + text + ']') as unknown[];
    if (parts.length === 1 || parts.length === 2) return parts;
  } catch {
    // answered below
  }
  throw new HttpError(400, `${name} must be a JSON value, optionally followed by a comma and a JSON key`);
}

/** The query of a REST read, or null when it asks for the whole node. */
export function restQuery(params: URLSearchParams): Query | null {
  const orderBy = params.get('orderBy');
  const used = QUERY_PARAMS.filter((p) => params.has(p));
  if (orderBy === null) {
    if (used.length > 0) throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return null;
  }
  if (params.get('shallow') === 'true')
    throw new HttpError(400, "Mixing 'shallow' and querying parameters is not supported");
  let name: unknown;
  try {
    name = JSON.parse(orderBy);
  } catch {
    throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  }
  if (typeof name !== 'string') throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  const index =
    name === '$key'
      ? parseIndex('.key')
      : name === '$value'
        ? parseIndex('.value')
        : name === '$priority'
          ? parseIndex(undefined)
          : parseIndex(name);
  const bound = (param: string, open: string, exclusive: boolean) => {
    const text = params.get(param);
    if (text === null) return undefined;
    const [value, key] = parseJsonParam(param, text);
    // startAfter(v) / endBefore(v) without a key skip every child whose value is v, as the SDK sends them.
    const tieKey = key === undefined && exclusive && index.kind !== 'key' ? open : key;
    return { value, key: tieKey, inclusive: !exclusive };
  };
  if (params.has('equalTo') && used.some((p) => p !== 'equalTo' && !p.startsWith('limit'))) {
    throw new HttpError(400, 'equalTo cannot be combined with startAt, endAt, startAfter or endBefore');
  }
  if (params.has('startAt') && params.has('startAfter'))
    throw new HttpError(400, 'startAt and startAfter cannot be combined');
  if (params.has('endAt') && params.has('endBefore'))
    throw new HttpError(400, 'endAt and endBefore cannot be combined');
  if (params.has('limitToFirst') && params.has('limitToLast'))
    throw new HttpError(400, 'limitToFirst and limitToLast cannot be combined');
  const equal = bound('equalTo', MIN_NAME, false);
  const limitText = params.get('limitToFirst') ?? params.get('limitToLast');
  const limit = limitText === null ? undefined : Number(limitText);
  if (limit !== undefined && (!/^\d+$/.test(limitText!) || limit < 1))
    throw new HttpError(400, 'Limit must be a positive integer');
  return buildQuery({
    index,
    start: equal ?? bound('startAt', MIN_NAME, false) ?? bound('startAfter', MAX_NAME, true),
    end: equal ? { ...equal } : (bound('endAt', MAX_NAME, false) ?? bound('endBefore', MIN_NAME, true)),
    limit,
    fromLeft: limit === undefined ? undefined : params.has('limitToFirst'),
  });
}

/**
 * A node as REST answers it: priorities dropped, and objects whose keys are array indexes (with at most
 * half of them missing) written as arrays, as Firebase does.
 */
export function restValue(node: Json): unknown {
  if (!isObj(node)) return node;
  const leaf = node['.value'];
  if (leaf !== undefined) return leaf;
  let count = 0;
  let max = -1;
  let indexes = true;
  forEachChild(node, (key) => {
    count++;
    if (indexes && /^(0|[1-9]\d*)$/.test(key)) max = Math.max(max, Number(key));
    else indexes = false;
  });
  if (indexes && count > 0 && max < 2 * count) {
    const list: unknown[] = new Array(max + 1).fill(null);
    forEachChild(node, (key, child) => (list[Number(key)] = restValue(child)));
    return list;
  }
  const out = newObj() as Record<string, unknown>;
  forEachChild(node, (key, child) => (out[key] = restValue(child)));
  return out;
}

function shallow(node: Json): Json {
  if (!isObj(node) || node['.value'] !== undefined) return leafValue(node) ?? null;
  const out = newObj();
  forEachChild(node, (key) => (out[key] = true));
  return out;
}

export function restHandler(opts: {
  db: Database;
  store: Store;
  auth: AuthApi;
  rules: DatabaseRules;
  defaultNamespace: string;
  pushKey: () => string;
  settings: Pick<
    ServerSettings,
    'maxAnonymousMessageBytes' | 'maxUserMessageBytes' | 'maxReadChars' | 'requestsPerSecond'
  >;
  /** The realtime connections' budget per address and overall, which REST requests share. */
  budget: RequestBudget;
  /** The client's address, as the limits count it (behind trusted proxies, the one they name). */
  clientAddress: (req: IncomingMessage) => string;
}): HttpHandler {
  const { db, store, auth, rules, settings: limits, budget } = opts;
  const pacers = new Map<string, RequestPacer>();

  /**
   * Waits until `who` may make one more request: a user's requests together are paced as one realtime
   * connection's are, whatever number of HTTP connections they come over, and then they wait their turn in
   * their address's budget with the realtime connections. The body waits unread in the socket meanwhile.
   */
  async function paced(who: Identity, address: string, res: ServerResponse): Promise<void> {
    if (who.kind === 'admin') return;
    if (who.kind === 'user' && limits.requestsPerSecond > 0) {
      let pacer = pacers.get(who.uid);
      if (!pacer) {
        if (pacers.size >= 10_000) for (const [uid, p] of pacers) if (p.rested) pacers.delete(uid);
        pacers.set(who.uid, (pacer = new RequestPacer(limits.requestsPerSecond)));
      }
      for (let wait = pacer.take(); wait > 0; wait = pacer.take()) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (res.destroyed) throw new ClientGone();
      }
    }
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        res.off('close', gone);
        resolve();
      };
      const gone = () => {
        budget.cancel(turn);
        reject(new ClientGone());
      };
      if (budget.take(address, turn)) return resolve();
      res.once('close', gone);
    });
  }

  /** The largest body `who` may send: known from the headers, so that a larger one is refused unread. */
  const bodyLimit = (who: Identity): number => {
    const chosen =
      who.kind === 'admin' ? 0 : who.kind === 'user' ? limits.maxUserMessageBytes : limits.maxAnonymousMessageBytes;
    return chosen > 0 ? Math.min(chosen, MAX_MESSAGE_CHARS) : MAX_MESSAGE_CHARS;
  };

  const committed = () =>
    new Promise<void>((resolve, reject) => store.afterCommit((err) => (err ? reject(err) : resolve())));

  async function settings(
    req: IncomingMessage,
    res: ServerResponse,
    ns: string,
    who: Identity,
    pretty: boolean,
  ): Promise<void> {
    if (who.kind !== 'admin') throw new HttpError(401, 'Permission denied');
    if (req.method === 'GET') {
      const source = rules.getRules(ns);
      if (typeof source === 'string') {
        res
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' })
          .end(source);
      } else {
        sendJson(res, 200, source, pretty);
      }
      return;
    }
    if (req.method !== 'PUT') throw new HttpError(405, 'Method not allowed');
    // The rules text is kept as written, comments and all: it is not read as JSON here.
    const body = await readBody(req, MAX_MESSAGE_CHARS, BODY.overflow);
    if (body === null) throw new HttpError(413, BODY.tooLarge);
    try {
      rules.setRules(ns, body.toString('utf8'));
    } catch (err) {
      throw new HttpError(400, (err as Error).message);
    }
    sendJson(res, 200, { status: 'ok' }, pretty);
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const params = url.searchParams;
    const ns = params.get('ns') || opts.defaultNamespace;
    const pretty = params.get('print') === 'pretty';
    const silent = params.get('print') === 'silent';
    const exportFormat = params.get('format') === 'export';
    const who = await auth.identifyRequest(req, url);
    const address = opts.clientAddress(req);
    await paced(who, address, res);
    if (who.kind === 'anonymous' && (params.has('auth') || req.headers.authorization)) {
      throw new HttpError(401, 'Could not parse auth token.');
    }
    if (url.pathname === '/.settings/rules.json') return settings(req, res, ns, who, pretty);
    const path = restPath(url.pathname);
    if (path[0]?.startsWith('.')) throw new HttpError(404, 'Not found');
    db.space(ns); // an invalid namespace is refused before anything else
    const limit = bodyLimit(who);
    const out = (node: Json): unknown => (exportFormat ? node : restValue(node));
    const answer = async (status: number, body: () => unknown) => {
      await committed();
      if (silent) res.writeHead(204).end();
      else sendJson(res, status, body(), pretty);
    };

    switch (req.method) {
      case 'GET': {
        const query = restQuery(params);
        const node = db.read(ns, path, who, query);
        if (params.get('shallow') === 'true') {
          await committed();
          return sendJson(res, 200, shallow(node), pretty);
        }
        // Written in pieces as it is serialized: a large node is never one string (nor copied first).
        let pieces: string[];
        try {
          pieces = jsonPieces(node, limits.maxReadChars, { rest: !exportFormat });
        } catch (err) {
          if (!(err instanceof TooBig)) throw err;
          console.warn(`realtime database: refused a REST read of /${path.join('/')} ${err.message}`);
          throw new HttpError(413, `${TOO_BIG_TEXT} (The limit is ${limits.maxReadChars} characters.)`);
        }
        await committed();
        if (pretty) {
          pieces = [JSON.stringify(JSON.parse(pieces.join('')), null, 2)];
        }
        return sendPieces(res, pieces);
      }
      case 'PUT': {
        const data = await readJson(req, limit, BODY);
        db.apply(db.prepareSet(ns, path, data, who, address));
        const written = out(getAt(db.space(ns).root, path));
        return answer(200, () => written);
      }
      case 'POST': {
        const data = await readJson(req, limit, BODY);
        const name = opts.pushKey();
        db.apply(db.prepareSet(ns, [...path, name], data, who, address));
        return answer(200, () => ({ name }));
      }
      case 'PATCH': {
        const data = await readJson(req, limit, BODY);
        db.apply(db.prepareUpdate(ns, path, data, who, address));
        const root = db.space(ns).root;
        const written = newObj() as Record<string, unknown>;
        for (const key of Object.keys(data as object))
          written[key] = out(getAt(root, [...path, ...key.split('/').filter(Boolean)]));
        return answer(200, () => written);
      }
      case 'DELETE':
        db.apply(db.prepareSet(ns, path, null, who, address));
        return answer(200, () => null);
      default:
        throw new HttpError(405, 'Method not allowed');
    }
  }

  return async (req, res, url) => {
    if (!url.pathname.endsWith('.json')) return false;
    try {
      await serve(req, res, url);
    } catch (err) {
      if (err instanceof ClientGone) return true;
      if (res.headersSent) {
        // Too late for an error answer: cut the response short, so the client sees it fail rather than wait.
        console.error('realtime database: REST response failed after its head:', (err as Error).message);
        res.destroy();
        return true;
      }
      if (err instanceof HttpError) {
        if (err.status === 413) res.setHeader('connection', 'close');
        sendJson(res, err.status, { error: err.message });
      } else if (err instanceof RtdbError) {
        if (err.status === 'permission_denied') sendJson(res, 401, { error: 'Permission denied' });
        else if (err.status === 'too_many_requests') sendJson(res, 429, { error: err.message });
        else sendJson(res, 400, { error: err.message });
      } else {
        console.error('realtime database: REST request failed:', err);
        sendJson(res, 503, { error: 'The database could not complete the request; try again.' });
      }
    }
    return true;
  };
}
