// Keys and paths as Firebase accepts them. A path is an array of keys from the root.
import { RtdbError } from './errors.js';

export type Path = readonly string[];

/** Written data: deepest key path and its size in UTF-8 bytes (separators counted), as the SDK enforces. */
export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;

// `.` `#` `$` `[` `]` `/` and ASCII control characters.
const BAD_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

/** A UTF-16 surrogate without its pair: no UTF-8 form, so it would not survive storage. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isValidKey(key: string): boolean {
  if (key.length === 0) return false;
  // Every key of every write passes here: plain ASCII is checked by one scan, anything else by the patterns.
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x2e || c === 0x23 || c === 0x24 || c === 0x5b || c === 0x5d || c === 0x2f)
      return !BAD_KEY_CHARS.test(key) && !LONE_SURROGATE.test(key);
  }
  return true;
}

/** Metadata keys (`.priority`, `.value`) start with a dot; no child key can. */
export function isMetaKey(key: string): boolean {
  return key.charCodeAt(0) === 46;
}

/**
 * Parses "/a/b" (leading, trailing and doubled slashes are ignored, as the SDK does).
 * `.priority` is accepted as the last key: it addresses the priority of the node above it.
 */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw new RtdbError('invalid_path', 'Path must be a string');
  const keys = text.split('/').filter((k) => k !== '');
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (isValidKey(key)) continue;
    if (key === '.priority' && i === keys.length - 1 && i > 0) continue;
    throw new RtdbError('invalid_path', `Invalid key ${JSON.stringify(key)} in path ${JSON.stringify(text)}`);
  }
  return keys;
}

export function pathString(path: Path): string {
  return path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function utf8Length(text: string): number {
  // Fast path for ASCII, which nearly every key is.
  let ascii = true;
  for (let i = 0; i < text.length; i++)
    if (text.charCodeAt(i) > 127) {
      ascii = false;
      break;
    }
  return ascii ? text.length : Buffer.byteLength(text, 'utf8');
}

/** Bytes of a path as written data counts them: keys plus one `/` between each two. */
export function pathBytes(path: Path): number {
  let n = path.length > 0 ? path.length - 1 : 0;
  for (const key of path) n += utf8Length(key);
  return n;
}

/** Checks a location against the depth and size budget that all data shares (written data can go no deeper). */
export function checkPathBudget(path: Path): void {
  if (path.length > MAX_DEPTH) throw new RtdbError('invalid_path', `Path is deeper than ${MAX_DEPTH} levels`);
  if (pathBytes(path) > MAX_PATH_BYTES)
    throw new RtdbError('invalid_path', `Path is longer than ${MAX_PATH_BYTES} bytes`);
}
