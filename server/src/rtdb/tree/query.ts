// Queries: the wire's query object turned into a query, and a query applied to a node.
import type { Json } from '../../types.js';
import { RtdbError } from './errors.js';
import { isValidKey } from './paths.js';
import { compareEntries, indexValue, MAX_NAME, MIN_NAME, type Entry, type Index } from './order.js';
import { forEachChild, newObj, type Obj } from './tree.js';

export interface Bound {
  value: Json;
  /** Tie-break key: MIN_NAME or MAX_NAME when the query gave none. For the key index, the key itself. */
  key: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  start?: Bound;
  end?: Bound;
  limit?: number;
  /** Limits anchor at the start (`limitToFirst`) rather than the end. */
  fromLeft: boolean;
  /** Same text for the same query, whatever the client called it: listens share work by it. */
  id: string;
}

/** Whether the query narrows the children (range or limit) rather than only ordering them. */
export function filters(query: Query): boolean {
  return query.start !== undefined || query.end !== undefined || query.limit !== undefined;
}

function bad(message: string): never {
  throw new RtdbError('invalid_query', message);
}

function isLeafOrNull(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

export function parseIndex(name: unknown): Index {
  if (name === undefined || name === '.priority') return { kind: 'priority' };
  if (name === '.key') return { kind: 'key' };
  if (name === '.value') return { kind: 'value' };
  if (typeof name !== 'string') bad('Index must be a string');
  const path = name.split('/').filter((k) => k !== '');
  if (path.length === 0 || path.length > 32 || !path.every(isValidKey)) bad(`Invalid index ${JSON.stringify(name)}`);
  return { kind: 'child', path };
}

interface QueryParts {
  index: Index;
  start?: { value: unknown; key?: unknown; inclusive: boolean; after?: boolean };
  end?: { value: unknown; key?: unknown; inclusive: boolean; before?: boolean };
  limit?: unknown;
  fromLeft?: boolean;
}

/** Builds and checks a query from its parts, the one place both the wire and REST go through. */
export function buildQuery(parts: QueryParts): Query {
  const { index } = parts;
  const bound = (b: QueryParts['start'], edge: string, open: string): Bound | undefined => {
    if (!b) return undefined;
    if (!isLeafOrNull(b.value)) bad(`Query ${edge} value must be a string, number, boolean or null`);
    if (index.kind === 'key') {
      if (typeof b.value !== 'string') bad('When ordering by key, query values must be strings');
      return { value: null, key: b.value, inclusive: b.inclusive };
    }
    if (b.key !== undefined && typeof b.key !== 'string') bad(`Query ${edge} key must be a string`);
    return { value: b.value, key: (b.key as string | undefined) ?? open, inclusive: b.inclusive };
  };
  const start = bound(parts.start, 'start', MIN_NAME);
  const end = bound(parts.end, 'end', MAX_NAME);
  let limit: number | undefined;
  if (parts.limit !== undefined) {
    const l = parts.limit;
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 1) bad('Limit must be a positive integer');
    limit = l;
  }
  const fromLeft = parts.fromLeft ?? start !== undefined;
  const query: Query = { index, start, end, limit, fromLeft, id: '' };
  query.id = JSON.stringify([
    index.kind,
    index.kind === 'child' ? index.path : null,
    start ?? null,
    end ?? null,
    limit ?? null,
    limit ? fromLeft : null,
  ]);
  return query;
}

/** The query object of `q`, `n` and `g` requests (`sp sn sin ep en ein l vf i`). */
export function parseWireQuery(q: unknown): Query {
  if (q === undefined || q === null) return buildQuery({ index: { kind: 'priority' } });
  if (typeof q !== 'object' || Array.isArray(q)) bad('Query must be an object');
  const o = q as Record<string, unknown>;
  const flag = (v: unknown, name: string): boolean => {
    if (v === undefined) return true;
    if (typeof v !== 'boolean') bad(`Query ${name} must be a boolean`);
    return v;
  };
  if (o.vf !== undefined && o.vf !== 'l' && o.vf !== 'r') bad('Query vf must be "l" or "r"');
  return buildQuery({
    index: parseIndex(o.i),
    start: 'sp' in o ? { value: o.sp, key: o.sn, inclusive: flag(o.sin, 'sin') } : undefined,
    end: 'ep' in o ? { value: o.ep, key: o.en, inclusive: flag(o.ein, 'ein') } : undefined,
    limit: o.l,
    fromLeft: o.vf === undefined ? undefined : o.vf === 'l',
  });
}

function entryOf(query: Query, key: string, child: Json): Entry {
  return { key, value: indexValue(query.index, child) };
}

export function matches(query: Query, entry: Entry): boolean {
  const { start, end, index } = query;
  if (start) {
    const c = compareEntries(index, start, entry);
    if (start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (end) {
    const c = compareEntries(index, entry, end);
    if (end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The entry a child has in this query, or null when the range leaves it out (or it does not exist). */
export function entryFor(query: Query, key: string, child: Json): Entry | null {
  if (child === null) return null;
  const entry = entryOf(query, key, child);
  return matches(query, entry) ? entry : null;
}

/** The children the query keeps, in query order. */
export function evaluate(node: Json, query: Query): Entry[] {
  const entries: Entry[] = [];
  forEachChild(node, (key, child) => {
    const entry = entryOf(query, key, child);
    if (matches(query, entry)) entries.push(entry);
  });
  entries.sort((a, b) => compareEntries(query.index, a, b));
  const { limit } = query;
  if (limit !== undefined && entries.length > limit) {
    return query.fromLeft ? entries.slice(0, limit) : entries.slice(entries.length - limit);
  }
  return entries;
}

/** The node made of the given children of `node`; null when there are none. */
export function pick(node: Json, entries: readonly Entry[]): Json {
  if (entries.length === 0) return null;
  const out: Obj = newObj();
  const parent = node as Obj;
  for (const e of entries) out[e.key] = parent[e.key];
  return out;
}

/** The value a one-off read of the query returns. */
export function queryValue(node: Json, query: Query): Json {
  return filters(query) ? pick(node, evaluate(node, query)) : node;
}
