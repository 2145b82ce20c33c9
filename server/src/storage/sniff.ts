// Recognises the image formats the app uploads from their first bytes: the app sets no content type on
// picked photos, and the storage policy accepts only images.

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** How many leading bytes `sniffImageType` looks at. */
export const SNIFF_BYTES = 12;

export function sniffImageType(head: Uint8Array): string | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** The content type to record: the given one, unless it says nothing, in which case the bytes decide. */
export function contentTypeFor(given: string | undefined, head: Uint8Array): string {
  if (given && given.toLowerCase() !== 'application/octet-stream') return given;
  return sniffImageType(head) ?? 'application/octet-stream';
}
