// Recognises the image formats the app uploads from their first bytes: the app sets no content type on
// picked photos, and the storage policy accepts only images.

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** How many leading bytes `sniffImageType` looks at. */
export const SNIFF_BYTES = 12;

const SIGNATURES: readonly { type: string; matches: (head: Uint8Array) => boolean }[] = [
  { type: 'image/jpeg', matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  { type: 'image/png', matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/gif', matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  { type: 'image/webp', matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8) },
];

/** What is recorded when neither the client nor the bytes tell the type. */
const UNKNOWN_TYPE = 'application/octet-stream';

/** The given type, unless it says nothing. */
const told = (given: string | undefined): string | undefined =>
  given && given.toLowerCase() !== UNKNOWN_TYPE ? given : undefined;

export function sniffImageType(head: Uint8Array): string | null {
  return SIGNATURES.find((s) => s.matches(head))?.type ?? null;
}

/** The content type to record: the given one, unless it says nothing, in which case the bytes decide. */
export function contentTypeFor(given: string | undefined, head: Uint8Array): string {
  return told(given) ?? sniffImageType(head) ?? UNKNOWN_TYPE;
}

/** Every type `contentTypeFor` may record for `given` while the bytes are not known yet. */
export function possibleContentTypes(given: string | undefined): string[] {
  const type = told(given);
  return type !== undefined ? [type] : [...SIGNATURES.map((s) => s.type), UNKNOWN_TYPE];
}
