// The writable metadata of an object, as uploads and `updateMetadata` send it, checked before it is stored.
// Several fields become response headers of downloads, so they must be plain printable text.

export const HEADER_FIELDS = [
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
  'contentType',
] as const;
export type HeaderField = (typeof HEADER_FIELDS)[number];

/** What is stored besides size, hashes and tokens. */
export type ObjectMeta = Partial<Record<HeaderField, string>> & { metadata?: Record<string, string> };

/** A change: `null` clears a field, or (inside `metadata`) one custom key. */
export type MetaPatch = Partial<Record<HeaderField, string | null>> & {
  metadata?: Record<string, string | null> | null;
};

const MAX_FIELD = 1024;
/** The limit Cloud Storage puts on custom metadata. */
const MAX_CUSTOM_BYTES = 8 * 1024;
const PRINTABLE = /^[\x20-\x7e]*$/;

/** Reads a metadata JSON object; a string describes what is wrong with it. */
export function readMetaPatch(input: unknown): MetaPatch | string {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) return 'metadata must be an object';
  const source = input as Record<string, unknown>;
  const patch: MetaPatch = {};
  for (const field of HEADER_FIELDS) {
    const value = source[field];
    if (value === undefined) continue;
    if (value !== null && (typeof value !== 'string' || value.length > MAX_FIELD || !PRINTABLE.test(value))) {
      return `${field} must be printable text of at most ${MAX_FIELD} characters`;
    }
    patch[field] = value;
  }
  const custom = source.metadata;
  if (custom === null) patch.metadata = null;
  else if (custom !== undefined) {
    if (typeof custom !== 'object' || Array.isArray(custom)) return 'metadata.metadata must be an object';
    const entries: [string, string | null][] = [];
    for (const [key, value] of Object.entries(custom)) {
      if (value !== null && !['string', 'number', 'boolean'].includes(typeof value))
        return `custom metadata "${key}" must be text`;
      entries.push([key, value === null ? null : String(value)]);
    }
    if (Buffer.byteLength(JSON.stringify(entries)) > MAX_CUSTOM_BYTES) return 'custom metadata is too large';
    patch.metadata = Object.fromEntries(entries);
  }
  return patch;
}

export function applyMetaPatch(meta: ObjectMeta, patch: MetaPatch): ObjectMeta {
  const next: ObjectMeta = { ...meta };
  for (const field of HEADER_FIELDS) {
    const value = patch[field];
    if (value === null) delete next[field];
    else if (value !== undefined) next[field] = value;
  }
  if (patch.metadata === null) delete next.metadata;
  else if (patch.metadata) {
    // No prototype: a key named "__proto__" is just a key.
    const custom: Record<string, string> = Object.assign(Object.create(null), next.metadata);
    for (const [key, value] of Object.entries(patch.metadata)) {
      if (value === null) delete custom[key];
      else custom[key] = value;
    }
    if (Object.keys(custom).length) next.metadata = custom;
    else delete next.metadata;
  }
  return next;
}
