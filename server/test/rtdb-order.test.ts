// Firebase's orderings, query evaluation, the SDK's hash and push keys.
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/types.js';
import { compareKeys, compareValues, MAX_NAME, MIN_NAME } from '../src/rtdb/tree/order.js';
import { evaluate, parseWireQuery, queryValue } from '../src/rtdb/tree/query.js';
import { hashNode, doubleToHex } from '../src/rtdb/tree/hash.js';
import { pushKeyMaker } from '../src/rtdb/tree/pushid.js';
import { toNode } from '../src/rtdb/tree/values.js';
import { QueryWindow } from '../src/rtdb/tree/window.js';
import { getAt, setAt } from '../src/rtdb/tree/tree.js';

/**
 * The clock is fixed at 1000 and no data exists beforehand, so the node built depends on the raw
 * value alone.
 */
const node = (raw: unknown): Json => toNode(raw, [], 0, { now: 1000, existing: () => null });
/**
 * Returns only the keys, in result order, so one `toEqual` checks both which children a query
 * picks and how it sorts them.
 */
const keysOf = (raw: unknown, q: unknown) => evaluate(node(raw), parseWireQuery(q)).map((e) => e.key);

describe('key order', () => {
  it('puts integer-like keys first by value, shorter first on ties, then the rest by code unit', () => {
    // '-0' counts as 0 and so follows '-5'. '1' and '01' tie at 1, where the shorter wins, and
    // '007' is 7. 2147483647 is the largest 32-bit integer, so '2147483648' and '-2147483649' fall
    // outside and sort as text, after ' 1' and around '1_5'.
    const observed = [
      '-5',
      '-0',
      '1',
      '01',
      '007',
      '10',
      '2147483647',
      ' 1',
      '-2147483649',
      '1_5',
      '2147483648',
      'B',
      'a',
    ];
    // The input order differs from run to run, but the expected result is one exact array, so the
    // comparator has to decide every pair by itself.
    const shuffled = [...observed].reverse().sort(() => 0.5 - Math.random());
    expect(shuffled.sort(compareKeys)).toEqual(observed);
  });

  it('sorts MIN_NAME before and MAX_NAME after every key', () => {
    // '-2147483648' is the lowest 32-bit integer key and '~' is near the end of ASCII, so both
    // sentinels are tried against the two ends of the order.
    for (const key of ['-2147483648', '0', 'zzz', '~']) {
      expect(compareKeys(MIN_NAME, key)).toBeLessThan(0);
      expect(compareKeys(key, MAX_NAME)).toBeLessThan(0);
    }
  });
});

describe('value order', () => {
  it('orders null < false < true < numbers < strings < objects, objects tied', () => {
    const values = [null, false, true, -1, 10, 'A', 'str', { x: 1 }];
    const sorted = [...values].reverse().map(node).sort(compareValues);
    // The object is checked by position only: if the seven scalars fill the first seven places, it
    // must be last.
    expect(sorted.slice(0, 7)).toEqual(values.slice(0, 7));
    // Objects with different contents compare as equal, so a caller that needs a total order has
    // to add the key as a tie-break.
    expect(compareValues(node({ x: 1 }), node({ y: 2 }))).toBe(0);
  });

  it('orderByValue breaks ties between objects by key', () => {
    // The values come out as false, true, -1, 10, 'A', 'str' and then the two objects. `o2` is
    // written before `o1` in the input, so their order in the result cannot come from insertion.
    expect(
      keysOf({ o2: { y: 1 }, o1: { x: 1 }, s: 'str', n: 10, m: -1, t: true, f: false, a: 'A' }, { i: '.value' }),
    ).toEqual(['f', 't', 'm', 'n', 'a', 's', 'o1', 'o2']);
  });
});

describe('queries', () => {
  // `b` and `c` tie on `n`, `e` has no `n` at all, and `f` holds a string, which sorts after the
  // numbers.
  const scores = { a: { n: 1 }, b: { n: 2 }, c: { n: 2 }, d: { n: 3 }, e: { m: 1 }, f: { n: 'x' } };
  // An exclusive bound on a value is written with a sentinel key. startAfter(2) starts beyond the
  // pair (2, MAX_NAME), which lies after `b` and `c`, so both drop out; endBefore(2) stops short
  // of (2, MIN_NAME), which lies before them. A limit applies after the range: endAt(2) leaves e,
  // a, b, c, and the last one of those is `c`. limitToLast still returns its children in ascending
  // order.
  it.each([
    ['children without the child come first', { i: 'n' }, ['e', 'a', 'b', 'c', 'd', 'f']],
    ['startAt(2)', { i: 'n', sp: 2, sin: true }, ['b', 'c', 'd', 'f']],
    ['startAt(2, "c")', { i: 'n', sp: 2, sn: 'c', sin: true }, ['c', 'd', 'f']],
    ['startAfter(2)', { i: 'n', sp: 2, sn: MAX_NAME, sin: false }, ['d', 'f']],
    ['endBefore(2)', { i: 'n', ep: 2, en: MIN_NAME, ein: false }, ['e', 'a']],
    ['endAt(2)', { i: 'n', ep: 2, ein: true }, ['e', 'a', 'b', 'c']],
    ['equalTo(2)', { i: 'n', sp: 2, sin: true, ep: 2, ein: true }, ['b', 'c']],
    ['limitToFirst(2)', { i: 'n', l: 2, vf: 'l' }, ['e', 'a']],
    ['limitToLast(2)', { i: 'n', l: 2, vf: 'r' }, ['d', 'f']],
    ['endAt(2) limitToLast(1)', { i: 'n', ep: 2, ein: true, l: 1, vf: 'r' }, ['c']],
    ['orderByKey startAfter("b") limitToFirst(2)', { i: '.key', sp: 'b', sin: false, l: 2, vf: 'l' }, ['c', 'd']],
    ['priority order without priorities is key order', { l: 3, vf: 'r' }, ['d', 'e', 'f']],
  ])('%s', (_name, q, expected) => {
    expect(keysOf(scores, q)).toEqual(expected);
  });

  it('orders by priority, then key', () => {
    // `c` has no priority and comes first, then the numbers 1 and 5. The end bound of 5 is
    // inclusive, so `b` stays in, while the string 'z' sorts after every number and `a` is cut.
    const withPriorities = {
      a: { '.value': 1, '.priority': 'z' },
      b: { '.value': 1, '.priority': 5 },
      c: 1,
      d: { x: 1, '.priority': 1 },
    };
    expect(keysOf(withPriorities, { ep: 5, ein: true })).toEqual(['c', 'd', 'b']);
  });

  it('orders integer-like keys numerically in a key query', () => {
    // By code unit the order would be 10, 100, 9. The limit of 3 then leaves out `x`, which
    // follows the integers.
    expect(keysOf({ 10: 1, 9: 1, 100: 1, x: 1 }, { i: '.key', l: 3, vf: 'l' })).toEqual(['9', '10', '100']);
  });

  it('a read without range or limit returns the whole node', () => {
    const value = node({ a: 1, b: 2 });
    // `toBe` compares references: an index alone selects nothing, so the same node comes back
    // rather than a rebuilt copy.
    expect(queryValue(value, parseWireQuery({ i: 'n' }))).toBe(value);
  });

  // Each row is wrapped in an array because `it.each` spreads rows into arguments. No data is
  // involved: the queries must fail in parsing, before anything is evaluated.
  it.each([
    [{ l: 0 }],
    [{ l: 1.5 }],
    [{ i: 5 }],
    [{ i: 'a.b' }],
    [{ i: '.key', sp: 5 }],
    [{ sp: { x: 1 } }],
    [{ vf: 'x' }],
    [{ sin: 'yes', sp: 1 }],
    ['text'],
  ])('refuses the query %j', (q) => {
    expect(() => parseWireQuery(q)).toThrow(expect.objectContaining({ status: 'invalid_query' }));
  });
});

describe('query windows kept up to date one child at a time', () => {
  // Random lists and changes, checked after every step against evaluating the query from scratch.
  const queries = [
    { i: 'n', l: 3, vf: 'r' },
    { i: 'n', l: 3, vf: 'l' },
    { i: 'n', sp: 2, sin: true, l: 2, vf: 'l' },
    { i: 'n', ep: 4, ein: true, l: 4, vf: 'r' },
    { i: 'n', sp: 1, sin: false, ep: 4, en: MIN_NAME, ein: false },
    { i: '.key', l: 2, vf: 'r' },
    { l: 5, vf: 'r' },
    { i: '.value', l: 2, vf: 'l' },
  ];
  it.each(queries)('%j', (q) => {
    const query = parseWireQuery(q);
    // The seed is set inside the test, so each query replays the same sequence and a failure can
    // be repeated.
    let seed = 7;
    // A linear congruential generator: each call replaces `seed` and returns it modulo `n`, a
    // value from 0 to n - 1. From 7 the next state is 1282168116.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    // The whole array is built before one entry is picked, so each call uses four random numbers
    // whatever it returns. The small ranges make ties common, and null stands for an absent child.
    const randomChild = (): Json => [null, { n: random(6) }, { n: String(random(3)) }, { m: 1 }, random(5)][random(5)];
    let tree: Json = null;
    // Only k0 to k7 are filled here, while the steps below draw from k0 to k11, so children also
    // appear under new keys.
    for (let i = 0; i < 8; i++) tree = setAt(tree, ['k' + i], node(randomChild()));
    const window = new QueryWindow(query, tree);
    for (let step = 0; step < 400; step++) {
      const key = 'k' + random(12);
      tree = setAt(tree, [key], node(randomChild()));
      // The tree has to be updated first: `change` is given the new child, and when it answers
      // 'reset', the window is rebuilt from the whole current tree.
      if (window.change(key, getAt(tree, [key])) === 'reset') window.reset(tree);
      expect(window.entries.map((e) => e.key)).toEqual(evaluate(tree, query).map((e) => e.key));
    }
  });
});

describe('hash', () => {
  it.each([
    [{ a: 1 }, 'gIphxiFGusLh2VwSNVKSvNu90m4='],
    [7, '7wQgMram7RVqVIg/xRZWPfygGx0='],
    [null, ''],
  ])('hashes %j as the SDK does', (value, expected) => {
    expect(hashNode(node(value))).toBe(expected);
  });

  it('includes priorities, and orders children by priority', () => {
    expect(hashNode(node({ '.value': 7, '.priority': 1 }))).not.toBe(hashNode(node(7)));
    // `x` and `y` are inserted in opposite orders in the two nodes, with priorities 2 and 1. Equal
    // hashes mean that insertion order does not count.
    const a = node({ x: { '.value': 1, '.priority': 2 }, y: { '.value': 1, '.priority': 1 } });
    const b = node({ y: { '.value': 1, '.priority': 1 }, x: { '.value': 1, '.priority': 2 } });
    expect(hashNode(a)).toBe(hashNode(b));
  });

  it('writes doubles as IEEE-754 hex', () => {
    // 1 has the biased exponent 1023, which is 3ff. -2.5 is -1.25 × 2, so the sign bit and
    // exponent 1024 give c00, and the fraction .25 gives the 4 that follows.
    expect(doubleToHex(1)).toBe('3ff0000000000000');
    expect(doubleToHex(-2.5)).toBe('c004000000000000');
    expect(doubleToHex(0)).toBe('0000000000000000');
  });
});

describe('push keys', () => {
  it('are 20 characters and sort in creation order, also within one millisecond', () => {
    const next = pushKeyMaker();
    // One generator makes all the keys in a tight loop, so many of them share a millisecond and
    // the clock alone could not order them.
    const keys = Array.from({ length: 2000 }, next);
    expect(keys.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k))).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    // Sorting would not reveal two equal keys side by side, so uniqueness needs its own check.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
