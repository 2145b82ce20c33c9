// JSON of a tree node in pieces, never as one string: a node may be larger than the longest string V8 can
// make (about 512 M characters), and one string that long would block the loop and double the memory held.
// The pieces go out as the protocol's split frames, or one by one into an HTTP response. A read larger than
// the served limit is refused while it is being written, before it has cost more than the limit.
import type { Json } from '../../types.js';
import { isObj } from '../tree/tree.js';
import { isMetaKey } from '../tree/paths.js';
import { PIECE_CHARS } from '../socket/outbound.js';

export class TooBig extends Error {
  constructor(readonly limit: number) {
    super(`over ${limit} characters`);
  }
}

/** The SDK's text for `too_big`, used by REST as well. */
export const TOO_BIG_TEXT = 'The data requested exceeds the maximum size that can be accessed with a single request.';

class Writer {
  readonly pieces: string[] = [];
  private current = '';
  private total = 0;
  constructor(private readonly max: number) {}

  write(text: string): void {
    this.total += text.length;
    if (this.total > this.max) throw new TooBig(this.max);
    this.current += text;
    while (this.current.length >= PIECE_CHARS) {
      let end = PIECE_CHARS;
      // Never cut a surrogate pair: each piece travels as valid UTF-8.
      const last = this.current.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end--;
      this.pieces.push(this.current.slice(0, end));
      this.current = this.current.slice(end);
    }
  }

  end(): string[] {
    if (this.current !== '' || this.pieces.length === 0) this.pieces.push(this.current);
    return this.pieces;
  }
}

export interface PieceOptions {
  /** Written before and after the value: the message around it. */
  prefix?: string;
  suffix?: string;
  /** As REST answers: priorities dropped and array-like objects as arrays (see restValue). */
  rest?: boolean;
}

/** `prefix + JSON(node) + suffix` in pieces of PIECE_CHARS; throws TooBig past `maxChars`. */
export function jsonPieces(node: Json, maxChars: number, opts: PieceOptions = {}): string[] {
  const w = new Writer(maxChars + (opts.prefix?.length ?? 0) + (opts.suffix?.length ?? 0));
  if (opts.prefix) w.write(opts.prefix);
  if (opts.rest) restWalk(w, node);
  else walk(w, node);
  if (opts.suffix) w.write(opts.suffix);
  return w.end();
}

/**
 * True for an object of few short leaves, which the built-in JSON.stringify writes fastest; most nodes
 * below a list (a message, an answer) are such.
 */
function small(node: { [key: string]: Json }): boolean {
  let count = 0;
  let chars = 0;
  for (const key in node) {
    const child = node[key];
    if (typeof child === 'object' && child !== null) return false;
    if (typeof child === 'string') chars += child.length;
    if (++count > 256 || chars > 4 * PIECE_CHARS) return false;
  }
  return true;
}

function walk(w: Writer, node: Json): void {
  if (!isObj(node) || small(node)) {
    w.write(JSON.stringify(node));
    return;
  }
  let sep = '{';
  for (const key in node) {
    w.write(sep + JSON.stringify(key) + ':');
    sep = ',';
    walk(w, node[key]);
  }
  w.write('}');
}

/** The same walk as restValue, written out as it goes. */
function restWalk(w: Writer, node: Json): void {
  if (!isObj(node)) {
    w.write(JSON.stringify(node));
    return;
  }
  const leaf = node['.value'];
  if (leaf !== undefined) {
    w.write(JSON.stringify(leaf));
    return;
  }
  let count = 0;
  let max = -1;
  let indexes = true;
  let flat = true;
  for (const key in node) {
    if (isMetaKey(key)) continue;
    count++;
    if (isObj(node[key])) flat = false;
    if (indexes && /^(0|[1-9]\d*)$/.test(key)) max = Math.max(max, Number(key));
    else indexes = false;
  }
  const asArray = indexes && count > 0 && max < 2 * count;
  if (flat && small(node)) {
    // Few short leaves: the same answer restValue gives, written at once.
    const out: Record<string, Json> | Json[] = asArray ? new Array<Json>(max + 1).fill(null) : Object.create(null);
    for (const key in node) if (!isMetaKey(key)) (out as Record<string, Json>)[key] = node[key];
    w.write(JSON.stringify(out));
    return;
  }
  if (asArray) {
    for (let i = 0; i <= max; i++) {
      w.write(i === 0 ? '[' : ',');
      const child = node[String(i)];
      if (child === undefined) w.write('null');
      else restWalk(w, child);
    }
    w.write(']');
    return;
  }
  let sep = '{';
  for (const key in node) {
    if (isMetaKey(key)) continue;
    w.write(sep + JSON.stringify(key) + ':');
    sep = ',';
    restWalk(w, node[key]);
  }
  w.write('}');
}
