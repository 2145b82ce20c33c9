// Incoming data turned into the stored form: Firebase's conversions (arrays become objects, nulls and empty
// objects vanish, `.value`/`.priority`), server values resolved, and every key, type and size checked.
import type { Json } from '../../types.js';
import { RtdbError } from './errors.js';
import { isValidKey, LONE_SURROGATE, MAX_DEPTH, MAX_PATH_BYTES, utf8Length, type Path } from './paths.js';
import { leafValue, newObj, type Leaf, type Obj, type Priority } from './tree.js';

export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * One context is passed unchanged through the whole recursion, so all timestamps resolved in one
 * `toNode` call are equal.
 */
export interface ValueContext {
  /** Server time for `{".sv":"timestamp"}`. */
  now: number;
  /** The node stored now at an absolute path, for `{".sv":{"increment":n}}`. */
  existing(path: Path): Json;
}

function bad(message: string, path: readonly string[]): never {
  throw new RtdbError('invalid_data', `${message} at /${path.join('/')}`);
}

/**
 * An increment is refused for a priority, so with `forPriority` the result is always `ctx.now`;
 * the cast to number in `priorityFrom` relies on that.
 */
function resolveServerValue(sv: unknown, path: string[], ctx: ValueContext, forPriority: boolean): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (!forPriority && typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      // A stored value that is not a number counts as 0: an increment of 2 over 5 gives 7, over a
      // string or nothing it gives 2.
      const current = leafValue(ctx.existing(path));
      return (typeof current === 'number' ? current + delta : delta) + 0;
    }
  }
  return bad('Invalid server value', path);
}

function checkLeaf(value: unknown, path: string[]): Leaf {
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) bad('Numbers must be finite', path);
      // -0 reads back as 0 on the wire and from disk; keeping it would make hashes disagree.
      return value + 0;
    case 'string':
      // One UTF-16 unit takes at most 3 bytes in UTF-8, so a string of up to 3,495,253 units
      // cannot pass 10,485,760 bytes and the full count is skipped.
      if (value.length > MAX_STRING_BYTES / 3 && utf8Length(value) > MAX_STRING_BYTES)
        bad('String is larger than 10 MB', path);
      if (LONE_SURROGATE.test(value)) bad('Strings must be valid Unicode (a lone surrogate has no UTF-8 form)', path);
      return value;
    default:
      return bad(`Invalid value of type ${value === undefined ? 'undefined' : typeof value}`, path);
  }
}

function priorityFrom(raw: unknown, path: string[], ctx: ValueContext): Priority {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') return checkLeaf(raw, path) as string;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw + 0;
  if (typeof raw === 'object' && !Array.isArray(raw) && Object.keys(raw).length === 1 && '.sv' in raw) {
    return resolveServerValue((raw as Record<string, unknown>)['.sv'], path, ctx, true) as number;
  }
  return bad('Priority must be a string, a finite number or null', path);
}

/**
 * The stored form of `raw` written at `path`. `bytes` is the UTF-8 size of `path` (separators counted).
 * Throws `invalid_data` for anything Firebase refuses.
 */
export function toNode(raw: unknown, path: string[], bytes: number, ctx: ValueContext): Json {
  if (raw === null) return null;
  if (typeof raw !== 'object') return checkLeaf(raw, path);
  // Arrays go through the same loop by index: `["a", null, "b"]` is stored as `{"0": "a", "2":
  // "b"}`.
  const o = raw as Record<string, unknown>;
  if (!Array.isArray(o)) {
    if ('.sv' in o) {
      if (Object.keys(o).length !== 1) bad('A server value cannot have siblings', path);
      return resolveServerValue(o['.sv'], path, ctx, false);
    }
    if ('.value' in o) {
      for (const key of Object.keys(o))
        if (key !== '.value' && key !== '.priority') bad('.value cannot have siblings other than .priority', path);
      const held = o['.value'];
      if (typeof held === 'object' && held !== null && '.value' in held) bad('.value cannot hold another .value', path);
      // The wrapper adds no level to the tree, so path and byte count pass on unchanged.
      const inner = toNode(o['.value'], path, bytes, ctx);
      const priority = priorityFrom(o['.priority'], path, ctx);
      // The priority was already checked, so an invalid one throws even when the value is null; a
      // valid one is dropped with it.
      if (inner === null || priority === null) return inner;
      if (typeof inner === 'object') {
        // An outer priority replaces one the held object brought itself; without an outer one, the
        // inner stays.
        inner['.priority'] = priority;
        return inner;
      }
      const wrapped = newObj();
      wrapped['.value'] = inner;
      wrapped['.priority'] = priority;
      return wrapped;
    }
  }
  // Created only when a child survives, so `{}` and `{"a": {"b": null}}` both end as null.
  let out: Obj | null = null;
  let priority: Priority = null;
  for (const key of Object.keys(o)) {
    const value = o[key];
    if (key === '.priority' && !Array.isArray(o)) {
      // Held back until the loop ends, since a node whose children all vanish keeps no priority.
      priority = priorityFrom(value, path, ctx);
      continue;
    }
    if (!isValidKey(key)) bad(`Invalid key ${JSON.stringify(key)}`, path);
    // The separator counts except below the root: key `é` under `ab` gives 2 + 1 + 2 = 5 bytes.
    const childBytes = bytes + (path.length > 0 ? 1 : 0) + utf8Length(key);
    // One array is shared by the whole walk, and `ctx.existing` receives it too, so it must not be
    // kept or changed there. A throw skips the pop and leaves the failing keys in it.
    path.push(key);
    // Checked after the push, so the error names the child, and before the recursion, so hostile
    // nesting cannot exhaust the stack.
    if (path.length > MAX_DEPTH) bad(`Data is nested deeper than ${MAX_DEPTH} levels`, path);
    if (childBytes > MAX_PATH_BYTES) bad(`Key path is longer than ${MAX_PATH_BYTES} bytes`, path);
    const child = toNode(value, path, childBytes, ctx);
    path.pop();
    if (child !== null) (out ??= newObj())[key] = child;
  }
  if (out !== null && priority !== null) out['.priority'] = priority;
  return out;
}
