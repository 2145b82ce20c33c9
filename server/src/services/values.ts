// Readers for tree values written by other clients: anything may be missing or of another type.
import type { Json } from '../types.js';

export type JsonMap = { [key: string]: Json };

export function asMap(value: Json | undefined): JsonMap | undefined {
  return value !== null && typeof value === 'object' ? value : undefined;
}

/** The children of a node that are maps themselves, with their keys. */
export function childMaps(value: Json | undefined): [string, JsonMap][] {
  const map = asMap(value);
  if (!map) return [];
  const out: [string, JsonMap][] = [];
  for (const [key, child] of Object.entries(map)) {
    const childMap = asMap(child);
    if (childMap) out.push([key, childMap]);
  }
  return out;
}

/** A string or number field as text; undefined for anything else. */
export function text(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A field holding a decimal number (as text or as a number); undefined when it holds none. */
export function decimal(value: Json | undefined): number | undefined {
  const t = text(value)?.trim();
  if (t === undefined || !/^-?\d+(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

/** A key the realtime database accepts as one path segment. */
export function isTreeKey(key: string): boolean {
  return key.length > 0 && Buffer.byteLength(key) <= 768 && !/[.#$[\]/\x00-\x1f\x7f]/.test(key);
}
