// Readers for tree values written by other clients: the tree module's, in the forms the services use (undefined
// for a field that holds nothing), so that the services read a field exactly as the app does.
import type { Json } from '../types.js';
import { childMaps as treeChildMaps, decimal as treeDecimal, isMap, textOrNone } from '../../../tree/index.js';

export type JsonMap = { [key: string]: Json };

export function asMap(value: Json | undefined): JsonMap | undefined {
  return isMap(value) ? (value as JsonMap) : undefined;
}

/** The children of a node that are maps themselves, with their keys. */
export function childMaps(value: Json | undefined): [string, JsonMap][] {
  return treeChildMaps(value) as [string, JsonMap][];
}

/** A string or number field as text; undefined for anything else. */
export function text(value: Json | undefined): string | undefined {
  return textOrNone(value);
}

/** A field holding a decimal number (as text or as a number); undefined when it holds none. */
export function decimal(value: Json | undefined): number | undefined {
  return treeDecimal(value) ?? undefined;
}

/** A key the realtime database accepts as one path segment. */
export function isTreeKey(key: string): boolean {
  return key.length > 0 && Buffer.byteLength(key) <= 768 && !/[.#$[\]/\x00-\x1f\x7f]/.test(key);
}
