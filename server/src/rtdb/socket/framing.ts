// The realtime protocol's framing: WebSocket frames in, whole messages out. A message longer than one frame
// comes as a frame holding the count of pieces, then the pieces; "0" alone is the client's keepalive. A
// message is the envelope `{"t": layer, "d": payload}`, the layer "c" (control) or "d" (data).
import { BINARY, CloseCode, MALFORMED, type Closing } from './close.js';

/** Largest message accepted, whole or joined from pieces (characters); a socket that sends more is closed. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Most pieces a message may be announced in: each piece but the last is at least a kilobyte. */
const MAX_PIECES = MAX_MESSAGE_CHARS / 1024;

export const TOO_BIG: Closing = {
  code: CloseCode.MESSAGE_TOO_BIG,
  reason: 'message too big',
  limit: `a message over ${MAX_MESSAGE_CHARS} characters`,
};
const TOO_MANY_PIECES: Closing = { ...TOO_BIG, limit: `a message announced in over ${MAX_PIECES} pieces` };

export interface Envelope {
  t: 'c' | 'd';
  d: Record<string, unknown>;
}

/** What one frame gives: a whole message (and its text), nothing yet, or the reason to close the socket. */
export type Framed = { message: Envelope; text: string } | { close: Closing } | null;

/** A message over what its sender may write at all (by who it is), refused before it is read. */
export function tooBigFor(limit: number): Closing {
  return { ...TOO_BIG, limit: `a message over ${limit} characters from a sender allowed no more` };
}

export class Framer {
  private pieces: string[] | null = null;
  private piecesLeft = 0;
  private piecesLength = 0;

  /**
   * `limit`: the largest message this sender may send (at most MAX_MESSAGE_CHARS). A frame past it is refused
   * by its byte length, before it is decoded or parsed: bytes are never fewer than characters.
   */
  take(data: Buffer, isBinary: boolean, limit = MAX_MESSAGE_CHARS): Framed {
    if (isBinary) return { close: BINARY };
    if (data.length + (this.pieces ? this.piecesLength : 0) > limit)
      return { close: limit < MAX_MESSAGE_CHARS ? tooBigFor(limit) : TOO_BIG };
    const text = data.toString('utf8');
    if (this.pieces) {
      this.piecesLength += text.length;
      this.pieces.push(text);
      if (--this.piecesLeft > 0) return null;
      const whole = this.pieces.join('');
      this.pieces = null;
      return framed(whole);
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return null; // the client's keepalive
      if (count > MAX_PIECES) return { close: TOO_MANY_PIECES };
      this.pieces = [];
      this.piecesLeft = count;
      this.piecesLength = 0;
      return null;
    }
    return framed(text);
  }
}

function framed(text: string): Framed {
  const message = parseEnvelope(text);
  return message ? { message, text } : { close: MALFORMED };
}

/** A whole message's envelope, or null when the text is none. */
export function parseEnvelope(text: string): Envelope | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const { t, d } = m as { t?: unknown; d?: unknown };
  if ((t !== 'c' && t !== 'd') || typeof d !== 'object' || d === null) return null;
  return { t, d: d as Record<string, unknown> };
}

/** A message that carries a token: the transport holds what follows it until the token is checked. */
export function isAuth(message: Envelope): boolean {
  return message.t === 'd' && (message.d.a === 'auth' || message.d.a === 'gauth');
}
