// The SDK's hash of a node (`LeafNode.hash`, `ChildrenNode.hash`), which transactions send as `h`.
import crypto from 'node:crypto';
import type { Json } from '../../types.js';
import { compareEntries, type Entry } from './order.js';
import { forEachChild, leafValue, priorityOf } from './tree.js';

/**
 * The SDK's text form of a double. It is computed with logarithms and can differ from the true IEEE-754
 * bits near powers of two, so it is reproduced step by step rather than read from a Float64Array.
 */
export function doubleToHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function sha1(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(node: Json): string {
  const p = priorityOf(node);
  if (p === null) return '';
  return 'priority:' + (typeof p === 'number' ? 'number:' + doubleToHex(p) : 'string:' + p) + ':';
}

/** '' for no node. */
export function hashNode(node: Json): string {
  if (node === null) return '';
  const leaf = leafValue(node);
  if (leaf !== undefined) {
    const type = typeof leaf;
    return sha1(priorityText(node) + type + ':' + (type === 'number' ? doubleToHex(leaf as number) : String(leaf)));
  }
  // Children in priority order (priority, then key).
  const children: (Entry & { child: Json })[] = [];
  forEachChild(node, (key, child) => children.push({ key, value: priorityOf(child), child }));
  children.sort((a, b) => compareEntries({ kind: 'priority' }, a, b));
  let text = priorityText(node);
  for (const c of children) {
    const h = hashNode(c.child);
    if (h !== '') text += ':' + c.key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
