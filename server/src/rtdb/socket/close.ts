// Why the server closes a realtime socket: the close codes it sends (RFC 6455, section 7.4.1) with their
// reasons, and for a limit the log line that names it.

export const CloseCode = {
  /** The server is stopping. */
  GOING_AWAY: 1001,
  /** A text frame that is no message of the protocol. */
  PROTOCOL_ERROR: 1002,
  /** A binary frame: the protocol is text. */
  UNSUPPORTED_DATA: 1003,
  /** A limit on what one connection may hold or owe: listens, onDisconnect operations, unsent output. */
  POLICY_VIOLATION: 1008,
  /** A message over the size limit. */
  MESSAGE_TOO_BIG: 1009,
  /** A commit failed: the client starts over from what is stored. */
  INTERNAL_ERROR: 1011,
} as const;
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

export interface Closing {
  code: CloseCode;
  /** Sent in the close frame. */
  reason: string;
  /** The limit reached, for the log; it names the limit only, never what the client sent. */
  limit?: string;
}

export const SHUTTING_DOWN: Closing = { code: CloseCode.GOING_AWAY, reason: 'server shutting down' };
export const STORAGE_FAILED: Closing = { code: CloseCode.INTERNAL_ERROR, reason: 'storage failure' };
export const MALFORMED: Closing = { code: CloseCode.PROTOCOL_ERROR, reason: 'malformed message' };
export const BINARY: Closing = { code: CloseCode.UNSUPPORTED_DATA, reason: 'binary frames are not accepted' };

/** One short line per connection closed at a limit, so that an operator sees which limit clients run into. */
export function logClosing(closing: Closing): void {
  if (closing.limit) console.warn(`realtime database: closed a connection (${closing.code}): ${closing.limit}`);
}
