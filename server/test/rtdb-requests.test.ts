// The edge of the realtime protocol without a socket: frames into messages, data messages into requests.
import { describe, expect, it } from 'vitest';
import { Framer } from '../src/rtdb/socket/framing.js';
import { parseRequest } from '../src/rtdb/protocol/requests.js';

/**
 * Framer takes raw bytes, so the frames written as strings in the table below are encoded here
 * first.
 */
const text = (s: string) => Buffer.from(s, 'utf8');

describe('framing', () => {
  // Each row holds a name, the frames in order as pairs of data and an optional binary flag, and
  // the result expected from the last frame. The earlier frames have no column of their own,
  // because they must give null.
  it.each<[string, [string | Buffer, boolean?][], unknown]>([
    [
      'a message, with its text',
      [['{"t":"d","d":{"r":1}}']],
      { message: { t: 'd', d: { r: 1 } }, text: '{"t":"d","d":{"r":1}}' },
    ],
    ['the keepalive', [['0']], null],
    [
      'a count, then its pieces',
      [['2'], ['{"t":"c",'], ['"d":{"t":"p"}}']],
      { message: { t: 'c', d: { t: 'p' } }, text: '{"t":"c","d":{"t":"p"}}' },
    ],
    ['malformed JSON', [['{"t":"d",']], { close: expect.objectContaining({ code: 1002 }) }],
    ['a payload that is not an object', [['{"t":"d","d":5}']], { close: expect.objectContaining({ code: 1002 }) }],
    ['an unknown layer', [['{"t":"x","d":{}}']], { close: expect.objectContaining({ code: 1002 }) }],
    ['a binary frame', [[text('{}'), true]], { close: expect.objectContaining({ code: 1003 }) }],
    ['an absurd count', [['999999']], { close: expect.objectContaining({ code: 1009, limit: expect.any(String) }) }],
  ])('%s', (_name, frames, last) => {
    // A new Framer for each case, since it remembers between calls how many pieces are still due:
    // after "2" it returns null for the first piece and the joined message for the second.
    const framer = new Framer();
    // The flag left out in most rows becomes false, meaning a text frame. Only the row for a
    // binary frame hands over a Buffer with the flag set.
    const results = frames.map(([data, binary]) => framer.take(typeof data === 'string' ? text(data) : data, !!binary));
    // With a single frame both sides are empty lists, so this checks something only for the
    // counted message: null for "2" and null for its first piece.
    expect(results.slice(0, -1)).toEqual(frames.slice(0, -1).map(() => null));
    expect(results.at(-1)).toEqual(last);
  });
});

describe('parseRequest', () => {
  // toEqual ignores keys whose value is undefined, so a row lists just the fields that must be
  // there. An empty token, for example, may give no cred at all or an undefined one.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['an untagged listen', { a: 'q', b: { p: '/a/b', h: '' } }, { a: 'q', path: ['a', 'b'], query: null }],
    [
      'a tagged listen, echoing only the known query fields',
      { a: 'q', b: { p: '/l', q: { l: 2, vf: 'r', i: 'n', x: 1 }, t: 7, h: '' } },
      {
        a: 'q',
        path: ['l'],
        tag: 7,
        query: expect.objectContaining({ index: { kind: 'child', path: ['n'] }, limit: 2 }),
        echo: { l: 2, vf: 'r', i: 'n' },
      },
    ],
    ['an unlisten', { a: 'n', b: { p: '/a', t: 3 } }, { a: 'n', path: ['a'], tag: 3 }],
    ['a get', { a: 'g', b: { p: '/', q: {} } }, { a: 'g', path: [], query: expect.anything() }],
    ['a set', { a: 'p', b: { p: '/a', d: { x: 1 } } }, { a: 'p', path: ['a'], data: { x: 1 } }],
    ['a transaction', { a: 'p', b: { p: '/a', d: 1, h: 'H' } }, { a: 'p', path: ['a'], data: 1, hash: 'H' }],
    ['an update', { a: 'm', b: { p: '/a', d: { b: 1 } } }, { a: 'm', path: ['a'], data: { b: 1 } }],
    ['an onDisconnect update', { a: 'om', b: { p: '/a', d: {} } }, { a: 'om', path: ['a'], data: {} }],
    ['an onDisconnect cancel', { a: 'oc', b: { p: '/a' } }, { a: 'oc', path: ['a'] }],
    ['auth with a token', { a: 'auth', b: { cred: 'T' } }, { a: 'auth', cred: 'T', noauth: false }],
    ['auth with an empty token', { a: 'auth', b: { cred: '' } }, { a: 'auth', noauth: false }],
    [
      'the admin acting as a user',
      { a: 'gauth', b: { cred: 'owner', authvar: { uid: 'u' } } },
      { a: 'gauth', cred: 'owner', noauth: false, authvar: { uid: 'u' } },
    ],
    ['a body that is not an object', { a: 'unauth', b: 5 }, { a: 'unauth' }],
    ['stats', { a: 's', b: { c: {} } }, { a: 's' }],
  ])('%s', (_name, body, request) => {
    // The request number must come back unchanged beside the request, because the reply is matched
    // to its request by it.
    expect(parseRequest({ r: 4, ...body })).toEqual({ ok: true, r: 4, request });
  });

  // The last two columns are the status and the message of the error. A message may also be a
  // matcher where the exact wording does not matter.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an unknown action', { a: 'zz', b: {} }, 'invalid_request', 'Unknown action "zz"'],
    ['no action', { b: {} }, 'invalid_request', 'Unknown action undefined'],
    ['a path that is not a string', { a: 'p', b: { p: 5, d: 1 } }, 'invalid_path', 'Path must be a string'],
    ['a bad key in the path', { a: 'm', b: { p: '/a#', d: {} } }, 'invalid_path', expect.stringContaining('a#')],
    ['a listen too deep', { a: 'q', b: { p: '/k'.repeat(33) } }, 'invalid_path', 'Path is deeper than 32 levels'],
    [
      'a tag that is not a number',
      { a: 'q', b: { p: '/a', t: 'x' } },
      'invalid_request',
      'Tag must be a positive integer',
    ],
    [
      'a tag of zero on unlisten',
      { a: 'n', b: { p: '/a', t: 0 } },
      'invalid_request',
      'Tag must be a positive integer',
    ],
    ['a bad query', { a: 'q', b: { p: '/a', t: 1, q: { l: -1 } } }, 'invalid_query', expect.any(String)],
    ['a hash that is not a string', { a: 'p', b: { p: '/a', d: 1, h: 5 } }, 'invalid_request', 'Hash must be a string'],
  ])('refuses %s', (_name, body, status, message) => {
    const parsed = parseRequest({ r: 9, ...body });
    // A refusal still carries the request number, so that the client can be told which request
    // failed.
    expect(parsed).toMatchObject({ ok: false, r: 9, error: { status, message } });
  });

  it('takes a request number only when it is a number: without one there is no reply', () => {
    // The string "1" is not converted to a number. The request itself is still accepted, only with
    // no number to answer to.
    expect(parseRequest({ r: '1', a: 's' })).toEqual({ ok: true, r: undefined, request: { a: 's' } });
  });
});
