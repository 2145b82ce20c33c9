// Reads the `multipart/related` body of a one-request upload: a JSON metadata part, then the bytes.

export interface MultipartUpload {
  metadata: unknown;
  /** The Content-Type of the bytes part, when it has one. */
  contentType: string | undefined;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  const m = /^multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : null;
}

interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

function splitParts(body: Buffer, boundary: string): Part[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) return null;
  const parts: Part[] = [];
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n' || parts.length === 2) return null;
    pos += 2;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), pos);
    if (next < 0) return null;
    const part = body.subarray(pos, next);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return null;
    const headers = new Map<string, string>();
    for (const line of part.subarray(0, split).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    parts.push({ headers, body: part.subarray(split + 4) });
    pos = next + 2;
  }
}

/** The two parts of the body, or null when it is not a well-formed metadata-and-bytes upload. */
export function parseMultipart(body: Buffer, boundary: string): MultipartUpload | null {
  const parts = splitParts(body, boundary);
  if (!parts || parts.length !== 2) return null;
  let metadata: unknown;
  try {
    metadata = JSON.parse(parts[0].body.toString('utf8'));
  } catch {
    return null;
  }
  return { metadata, contentType: parts[1].headers.get('content-type') || undefined, data: parts[1].body };
}
