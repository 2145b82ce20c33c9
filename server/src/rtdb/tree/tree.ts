// The stored form of a tree and the few operations on it.
//
// A node is a Json value in Firebase's export format: `null` is "nothing here"; a leaf is a string, number
// or boolean; a leaf with a priority is `{".value": v, ".priority": p}`; an object has at least one child and
// may carry `".priority"`. Objects are made without a prototype, so any key (even `__proto__`) is plain data.
// Empty objects never stay in the tree: removing the last child removes the parent.
import type { Json, TreeView } from '../../types.js';
import { isMetaKey, type Path } from './paths.js';

export type Obj = { [key: string]: Json };
export type Leaf = string | number | boolean;
export type Priority = string | number | null;

export function newObj(): Obj {
  return Object.create(null) as Obj;
}

export function isObj(node: Json | undefined): node is Obj {
  return typeof node === 'object' && node !== null;
}

/** True for objects with children (not for leaves, wrapped or not). */
export function hasChildren(node: Json): node is Obj {
  return isObj(node) && node['.value'] === undefined;
}

/** The leaf value of a node, unwrapping a priority; undefined for objects and null. */
export function leafValue(node: Json): Leaf | undefined {
  if (node === null) return undefined;
  if (typeof node !== 'object') return node;
  const v = node['.value'];
  return v === undefined ? undefined : (v as Leaf);
}

export function priorityOf(node: Json): Priority {
  if (!isObj(node)) return null;
  const p = node['.priority'];
  return p === undefined ? null : (p as Priority);
}

/** A child by key; `.priority` gives the node's priority. */
export function childOf(node: Json, key: string): Json {
  if (!isObj(node)) return null;
  if (key === '.priority') return priorityOf(node);
  if (node['.value'] !== undefined) return null;
  const child = node[key];
  return child === undefined ? null : child;
}

export function getAt(root: Json, path: Path): Json {
  let node = root;
  for (let i = 0; i < path.length && node !== null; i++) node = childOf(node, path[i]);
  return node;
}

export function forEachChild(node: Json, fn: (key: string, child: Json) => void): void {
  if (!hasChildren(node)) return;
  for (const key in node) if (!isMetaKey(key)) fn(key, node[key]);
}

// Child counts of the tree's objects, kept as setAt adds and removes children, so that telling whether a
// removal emptied a parent does not walk a parent with a hundred thousand children.
const childCounts = new WeakMap<Obj, number>();

function childCount(node: Obj): number {
  let n = childCounts.get(node);
  if (n === undefined) {
    n = 0;
    for (const key in node) if (!isMetaKey(key)) n++;
    childCounts.set(node, n);
  }
  return n;
}

function putChild(parent: Obj, key: string, value: Json): void {
  const had = parent[key] !== undefined;
  if (value === null) {
    if (!had) return;
    delete parent[key];
  } else {
    parent[key] = value;
    if (had) return;
  }
  const n = childCounts.get(parent);
  if (n !== undefined && !isMetaKey(key)) childCounts.set(parent, n + (value === null ? -1 : 1));
}

/** A node's children as an object to add to; a leaf becomes an empty object that keeps its priority. */
function asParent(node: Json, copy: boolean): Obj {
  if (hasChildren(node)) {
    if (!copy) return node;
    const clone = newObj();
    for (const key in node) clone[key] = node[key];
    return clone;
  }
  const parent = newObj();
  const p = priorityOf(node);
  if (p !== null) parent['.priority'] = p;
  return parent;
}

/**
 * Replaces the node at `path` with `value` and returns the new root. With `copy` the input tree is left
 * untouched (the objects along the path are copied); without it the tree is changed in place.
 */
export function setAt(root: Json, path: Path, value: Json, copy = false): Json {
  if (path.length === 0) return value;
  if (value === null && getAt(root, path) === null) return root;
  const top = asParent(root, copy);
  const chain: Obj[] = [top];
  let parent = top;
  for (let i = 0; i < path.length - 1; i++) {
    const child = childOf(parent, path[i]);
    const next = asParent(child, copy);
    if (next !== child) putChild(parent, path[i], next);
    parent = next;
    chain.push(next);
  }
  putChild(parent, path[path.length - 1], value);
  if (value !== null) return top;
  // An object left without children is no node at all.
  for (let i = chain.length - 1; i > 0 && childCount(chain[i]) === 0; i--) putChild(chain[i - 1], path[i - 1], null);
  return childCount(top) === 0 ? null : top;
}

/** The node with its priority replaced; an empty node takes no priority. Does not change `node`. */
export function withPriority(node: Json, priority: Priority): Json {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== undefined) {
    if (priority === null) return leaf;
    const wrapped = newObj();
    wrapped['.value'] = leaf;
    wrapped['.priority'] = priority;
    return wrapped;
  }
  const clone = asParent(node, true);
  if (priority === null) delete clone['.priority'];
  else clone['.priority'] = priority;
  return clone;
}

/** True when any node below carries a priority. */
export function containsPriority(node: Json): boolean {
  if (!isObj(node)) return false;
  if (node['.priority'] !== undefined) return true;
  for (const key in node) if (!isMetaKey(key) && containsPriority(node[key])) return true;
  return false;
}

/** The value as the rules and `val()` see it: priorities dropped, leaves unwrapped. Shares unchanged parts. */
export function withoutPriorities(node: Json): Json {
  if (!isObj(node)) return node;
  const leaf = leafValue(node);
  if (leaf !== undefined) return leaf;
  if (!containsPriority(node)) return node;
  const out = newObj();
  for (const key in node) if (!isMetaKey(key)) out[key] = withoutPriorities(node[key]);
  return out;
}

/**
 * A deep copy with ordinary objects, for callers outside this module that may change what they get.
 * Priorities are dropped. A `__proto__` key stays an own data property.
 */
export function plainCopy(node: Json): Json {
  if (!isObj(node)) return node;
  const leaf = leafValue(node);
  if (leaf !== undefined) return leaf;
  const out: Obj = {};
  for (const key in node) {
    if (isMetaKey(key)) continue;
    const value = plainCopy(node[key]);
    if (key === '__proto__')
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}

/** A read-only view over a tree for the rules; `hasPriorities` false lets it hand out nodes as they are. */
export function treeView(root: () => Json, hasPriorities: () => boolean): TreeView {
  return {
    get(path) {
      const node = getAt(root(), path);
      return hasPriorities() ? withoutPriorities(node) : node;
    },
  };
}

/**
 * The tree as it will be after `writes` (no path in them is above another), without changing `base`:
 * the nodes along the written paths are copied only when asked for. Writes hang in a trie of keys, so one
 * look-up follows its own path instead of scanning every write, and each node asked for is built once:
 * an update with many keys costs in proportion to its size.
 */
export function overlayView(
  base: Json,
  writes: readonly { path: Path; value: Json }[],
  hasPriorities: boolean,
): TreeView {
  interface Slot {
    write?: { path: Path; value: Json };
    children: Map<string, Slot>;
  }
  const root: Slot = { children: new Map() };
  for (const w of writes) {
    let slot = root;
    for (const key of w.path) {
      let next = slot.children.get(key);
      if (!next) slot.children.set(key, (next = { children: new Map() }));
      slot = next;
    }
    slot.write = w;
  }
  const below = (slot: Slot, out: { path: Path; value: Json }[]): void => {
    for (const child of slot.children.values()) {
      if (child.write) out.push(child.write);
      else below(child, out);
    }
  };
  const built = new Map<string, Json>();
  return {
    get(path) {
      const key = path.join('/');
      const known = built.get(key);
      if (known !== undefined) return known;
      let node: Json | undefined;
      let slot: Slot | undefined = root;
      for (let depth = 0; slot && depth <= path.length; depth++) {
        if (slot.write) {
          node = getAt(slot.write.value, path.slice(depth));
          break;
        }
        if (depth < path.length) slot = slot.children.get(path[depth]);
      }
      if (node === undefined) {
        node = getAt(base, path);
        if (slot && !slot.write) {
          const under: { path: Path; value: Json }[] = [];
          below(slot, under);
          for (const w of under) node = setAt(node, w.path.slice(path.length), w.value, true);
        }
      }
      const result = hasPriorities ? withoutPriorities(node) : node;
      built.set(key, result);
      return result;
    },
  };
}
