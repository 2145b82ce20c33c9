// What the core and its fronts say to each other over their socket pair: length-prefixed binary messages, so
// that a frame shared by thousands of connections crosses once, with the ids of the connections it is for.
import type { Closing } from './close.js';
import { Encoded, type Frame } from './outbound.js';

export const Kind = {
  // core → front
  /** Frames for connections: flags, count, ids, then the frame's bytes. */
  SEND: 1,
  /** Close one connection: id, code, reason. */
  CLOSE: 2,
  /** The largest message a connection may send from now on: id, limit, and 1 once a token was judged. */
  SET_LIMIT: 3,
  /** Read no further from a connection (it is paced), and read on: id. */
  PAUSE: 4,
  RESUME: 5,
  // front → core
  /** A socket handed over has finished its handshake: id. */
  OPEN: 10,
  /** A whole message from a connection: id, text. */
  MESSAGE: 11,
  /** A connection's socket is closed: id. */
  CLOSED: 12,
  /** A connection ran into a limit of the front's and is closing: id, code, limit (for the core's log). */
  LIMIT: 13,
} as const;

const URGENT = 1;
const TEXT = 2;
/** The frame is a message in pieces: a count, each piece's byte length, then the pieces. */
const PIECES = 4;

function message(kind: number, bodyLength: number): Buffer {
  const b = Buffer.allocUnsafe(5 + bodyLength);
  b.writeUInt32LE(1 + bodyLength, 0);
  b[4] = kind;
  return b;
}

/** Connection ids: a list, or already laid out as the wire carries them (32-bit little-endian each). */
export type Ids = readonly number[] | Buffer;

const idCount = (ids: Ids): number => (Array.isArray(ids) ? ids.length : (ids as Buffer).length / 4);

function writeIds(b: Buffer, ids: Ids): number {
  b.writeUInt32LE(idCount(ids), 6);
  if (!Array.isArray(ids)) return 10 + (ids as Buffer).copy(b, 10);
  let at = 10;
  for (const id of ids as readonly number[]) at = b.writeUInt32LE(id, at);
  return at;
}

export function sendMessage(frame: Frame, urgent: boolean, ids: Ids): Buffer {
  // Frames encoded for sockets are made on the far side of the pipe, never sent through it.
  if (frame instanceof Encoded) throw new Error('an encoded frame cannot go to a front');
  if (Array.isArray(frame)) return piecesMessage(frame, urgent, ids);
  const text = typeof frame === 'string';
  const bytes = text ? Buffer.byteLength(frame) : frame.length;
  const b = message(Kind.SEND, 5 + 4 * idCount(ids) + bytes);
  b[5] = (urgent ? URGENT : 0) | (text ? TEXT : 0);
  const at = writeIds(b, ids);
  if (text) b.write(frame, at);
  else frame.copy(b, at);
  return b;
}

function piecesMessage(pieces: readonly string[], urgent: boolean, ids: Ids): Buffer {
  const lengths = pieces.map((p) => Buffer.byteLength(p));
  const bytes = lengths.reduce((a, b) => a + b, 0);
  const b = message(Kind.SEND, 5 + 4 * idCount(ids) + 4 + 4 * pieces.length + bytes);
  b[5] = (urgent ? URGENT : 0) | PIECES;
  let at = writeIds(b, ids);
  b.writeUInt32LE(pieces.length, at);
  at += 4;
  for (const length of lengths) {
    b.writeUInt32LE(length, at);
    at += 4;
  }
  for (let i = 0; i < pieces.length; i++) at += b.write(pieces[i], at);
  return b;
}

export function limitMessage(id: number, limit: number, checked: boolean): Buffer {
  const b = message(Kind.SET_LIMIT, 9);
  b.writeUInt32LE(id, 5);
  b.writeUInt32LE(limit, 9);
  b[13] = checked ? 1 : 0;
  return b;
}

export function readLimit(body: Buffer): { id: number; limit: number; checked: boolean } {
  return { id: body.readUInt32LE(1), limit: body.readUInt32LE(5), checked: body[9] === 1 };
}

/** id, then a 16-bit code, then text: CLOSE and LIMIT. */
export function closeMessage(kind: number, id: number, code: number, text: string): Buffer {
  const b = message(kind, 6 + Buffer.byteLength(text));
  b.writeUInt32LE(id, 5);
  b.writeUInt16LE(code, 9);
  b.write(text, 11);
  return b;
}

export function idMessage(kind: number, id: number): Buffer {
  const b = message(kind, 4);
  b.writeUInt32LE(id, 5);
  return b;
}

export function textMessage(kind: number, id: number, text: string): Buffer {
  const b = message(kind, 4 + Buffer.byteLength(text));
  b.writeUInt32LE(id, 5);
  b.write(text, 9);
  return b;
}

export interface Sent {
  frame: string | Buffer | string[];
  urgent: boolean;
  ids: number[];
}

export function readSend(body: Buffer): Sent {
  const flags = body[1];
  const count = body.readUInt32LE(2);
  const ids: number[] = new Array<number>(count);
  let at = 6;
  for (let i = 0; i < count; i++, at += 4) ids[i] = body.readUInt32LE(at);
  if (flags & PIECES) {
    const count = body.readUInt32LE(at);
    at += 4;
    const lengths: number[] = [];
    for (let i = 0; i < count; i++, at += 4) lengths.push(body.readUInt32LE(at));
    const pieces = lengths.map((length) => {
      const piece = body.toString('utf8', at, at + length);
      at += length;
      return piece;
    });
    return { frame: pieces, urgent: (flags & URGENT) !== 0, ids };
  }
  const bytes = body.subarray(at);
  return { frame: flags & TEXT ? bytes.toString('utf8') : bytes, urgent: (flags & URGENT) !== 0, ids };
}

export function readClose(body: Buffer): { id: number; code: Closing['code']; text: string } {
  return { id: body.readUInt32LE(1), code: body.readUInt16LE(5) as Closing['code'], text: body.toString('utf8', 7) };
}

export const readId = (body: Buffer): number => body.readUInt32LE(1);
export const readText = (body: Buffer): string => body.toString('utf8', 5);

/** Splits a byte stream into message bodies (kind first); pieces are joined only once a message is whole. */
export class WireReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(private readonly onMessage: (body: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered >= 4) {
      let head = this.chunks[0];
      if (head.length < 4) head = this.join();
      const length = head.readUInt32LE(0);
      if (this.buffered < 4 + length) return;
      if (head.length < 4 + length) head = this.join();
      const body = head.subarray(4, 4 + length);
      const rest = head.subarray(4 + length);
      if (rest.length > 0) this.chunks[0] = rest;
      else this.chunks.shift();
      this.buffered -= 4 + length;
      this.onMessage(body);
    }
  }

  private join(): Buffer {
    const whole = Buffer.concat(this.chunks);
    this.chunks = [whole];
    return whole;
  }
}
