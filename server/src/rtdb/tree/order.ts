// Firebase's orderings: keys (integer-like first), values (by type, then within the type), and the
// index orders that queries sort children by, ties broken by key.
import type { Json } from '../../types.js';
import { getAt, hasChildren, leafValue, priorityOf } from './tree.js';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: MIN_NAME, integer-like keys by value (shorter first on ties), other keys by code unit, MAX_NAME. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(node: Json): number {
  const leaf = leafValue(node);
  if (leaf === undefined) return hasChildren(node) ? 5 : 0;
  if (typeof leaf === 'boolean') return leaf ? 2 : 1;
  return typeof leaf === 'number' ? 3 : 4;
}

/** Value order: nothing < false < true < numbers < strings < objects; all objects are equal. */
export function compareValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3 || ra === 4) {
    const va = leafValue(a)!;
    const vb = leafValue(b)!;
    return va < vb ? -1 : va === vb ? 0 : 1;
  }
  return 0;
}

export type Index =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: readonly string[] };

/** A child as an index sorts it: its key and the value the index looks at (unused for the key index). */
export interface Entry {
  key: string;
  value: Json;
}

export function indexValue(index: Index, child: Json): Json {
  switch (index.kind) {
    case 'key':
      return null;
    case 'value':
      return child;
    case 'priority':
      return priorityOf(child);
    case 'child':
      return getAt(child, index.path);
  }
}

export function compareEntries(index: Index, a: Entry, b: Entry): number {
  if (index.kind !== 'key') {
    const c = compareValues(a.value, b.value);
    if (c !== 0) return c;
  }
  return compareKeys(a.key, b.key);
}

/** The index as the wire names it (`i`): absent for priority. */
export function indexName(index: Index): string | undefined {
  switch (index.kind) {
    case 'key':
      return '.key';
    case 'value':
      return '.value';
    case 'priority':
      return undefined;
    case 'child':
      return index.path.join('/');
  }
}
