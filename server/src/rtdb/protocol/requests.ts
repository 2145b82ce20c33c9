// What a client asks over the realtime protocol: the body `{r, a, b}` of a data message, parsed into one
// request per action `a`. Parsing checks what a request is made of (paths, tags, queries, the hash); whether
// its data is valid and who may do it is decided where it is handled.
import { RtdbError } from '../tree/errors.js';
import { checkPathBudget, parsePath, type Path } from '../tree/paths.js';
import { parseWireQuery, type Query } from '../tree/query.js';

/** The query fields the SDK sends; only these are kept to be echoed back when a listen is revoked. */
const WIRE_QUERY_KEYS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'];

export type Request =
  /** Listen. Untagged listens get the whole node (the client filters); tagged ones their query. */
  | {
      a: 'q';
      path: Path;
      tag?: number;
      query: Query | null;
      /** The query as sent, for a revocation to echo: the client finds its listen by it. */
      echo?: Record<string, unknown>;
    }
  /** Stop listening. */
  | { a: 'n'; path: Path; tag?: number }
  /** Read once. */
  | { a: 'g'; path: Path; query: Query }
  /** Set; with a hash, only if the node still has it (a transaction). */
  | { a: 'p'; path: Path; data: unknown; hash?: string }
  /** Update. */
  | { a: 'm'; path: Path; data: unknown }
  /** Queue a set (`o`) or an update (`om`) for when the socket closes. */
  | { a: 'o' | 'om'; path: Path; data: unknown }
  /** Cancel the queued operations at and under a path. */
  | { a: 'oc'; path: Path }
  /** Authenticate; no credential means anonymous. `noauth` and `authvar` narrow the admin (firebase-admin). */
  | { a: 'auth' | 'gauth'; cred?: string; noauth: boolean; authvar?: Record<string, unknown> }
  | { a: 'unauth' }
  /** Accepted and ignored: stats and App Check. */
  | { a: 's' | 'appcheck' | 'unappeck' };

/** `r` is the request number its reply carries; a request without one gets no reply. */
export type ParsedRequest =
  { ok: true; r: number | undefined; request: Request } | { ok: false; r: number | undefined; error: RtdbError };

export function requestNumber(body: Record<string, unknown>): number | undefined {
  return typeof body.r === 'number' ? body.r : undefined;
}

export function parseRequest(body: Record<string, unknown>): ParsedRequest {
  const r = requestNumber(body);
  const b = (typeof body.b === 'object' && body.b !== null ? body.b : {}) as Record<string, unknown>;
  try {
    return { ok: true, r, request: parseAction(body.a, b) };
  } catch (err) {
    if (err instanceof RtdbError) return { ok: false, r, error: err };
    throw err;
  }
}

function parseAction(a: unknown, b: Record<string, unknown>): Request {
  switch (a) {
    case 'q': {
      const path = parsePath(b.p);
      // No data can sit deeper than a write may reach, so neither can a listen.
      checkPathBudget(path);
      const tag = parseTag(b.t);
      if (tag === undefined) return { a, path, query: null };
      return { a, path, tag, query: parseWireQuery(b.q), echo: wireQueryEcho(b.q) };
    }
    case 'n':
      return { a, path: parsePath(b.p), tag: parseTag(b.t) };
    case 'g':
      return { a, path: parsePath(b.p), query: parseWireQuery(b.q) };
    case 'p': {
      const path = parsePath(b.p);
      if (b.h !== undefined && typeof b.h !== 'string') throw new RtdbError('invalid_request', 'Hash must be a string');
      return { a, path, data: b.d, hash: b.h };
    }
    case 'm':
    case 'o':
    case 'om':
      return { a, path: parsePath(b.p), data: b.d };
    case 'oc':
      return { a, path: parsePath(b.p) };
    case 'auth':
    case 'gauth':
      return {
        a,
        cred: typeof b.cred === 'string' && b.cred !== '' ? b.cred : undefined,
        noauth: b.noauth === true,
        authvar:
          typeof b.authvar === 'object' && b.authvar !== null ? (b.authvar as Record<string, unknown>) : undefined,
      };
    case 'unauth':
    case 's':
    case 'appcheck':
    case 'unappeck':
      return { a };
    default:
      throw new RtdbError('invalid_request', `Unknown action ${JSON.stringify(a)}`);
  }
}

function parseTag(t: unknown): number | undefined {
  if (t === undefined) return undefined;
  if (typeof t !== 'number' || !Number.isInteger(t) || t < 1)
    throw new RtdbError('invalid_request', 'Tag must be a positive integer');
  return t;
}

/** The query as the client sent it, reduced to its known fields with plain values. */
function wireQueryEcho(q: unknown): Record<string, unknown> | undefined {
  if (typeof q !== 'object' || q === null) return undefined;
  const echo: Record<string, unknown> = {};
  for (const key of WIRE_QUERY_KEYS) {
    const v = (q as Record<string, unknown>)[key];
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') echo[key] = v;
  }
  return echo;
}
