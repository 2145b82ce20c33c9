// In-memory trees for the rules tests: a TreeView over a plain value, and the tree after a write.
import type { Identity, Json, TreeView } from '../src/types.js';

export function treeView(value: Json): TreeView {
  return {
    get(path) {
      let node: Json = value;
      for (const key of path) {
        if (node === null || typeof node !== 'object') return null;
        // Turns a missing key into null, so absence has one form, while 0, false and '' come
        // through unchanged.
        node = node[key] ?? null;
      }
      return node;
    },
  };
}

/**
 * Dropping empty parts makes '/a//b/' and 'a/b' the same path, and '' the root.
 */
const split = (path: string) => path.split('/').filter(Boolean);

/**
 * The tree after replacing each `path` with its value (null removes); empty objects disappear, and the server
 * time placeholder reads as `now`, as the server stores it.
 */
export function applyWrites(tree: Json, writes: Record<string, Json>, now = Date.now()): Json {
  let next: Json = structuredClone(tree);
  for (const [path, value] of Object.entries(writes)) next = setAt(next, split(path), serverTime(value, now));
  return next;
}

function serverTime(value: Json, now: number): Json {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '.sv' && (value as { '.sv': Json })['.sv'] === 'timestamp') return now;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, serverTime(v, now)]));
}

/**
 * Rebuilds the path from the leaf up: writing null at a/b in { a: { b: 1 } } empties a, which is
 * then deleted too, leaving null.
 */
function setAt(node: Json, keys: string[], value: Json): Json {
  if (keys.length === 0) return prune(value);
  // A plain value in the middle of the path gives way to an object.
  const obj: { [key: string]: Json } = node !== null && typeof node === 'object' ? { ...node } : {};
  const child = setAt(obj[keys[0]] ?? null, keys.slice(1), value);
  if (child === null) delete obj[keys[0]];
  else obj[keys[0]] = child;
  return Object.keys(obj).length ? obj : null;
}

function prune(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(value)) {
    const p = prune(v);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length ? out : null;
}

export const user = (uid: string, claims: Record<string, unknown> = {}): Identity => ({ kind: 'user', uid, claims });
export const anonymous: Identity = { kind: 'anonymous' };
export const admin: Identity = { kind: 'admin' };

export { split as splitPath };
