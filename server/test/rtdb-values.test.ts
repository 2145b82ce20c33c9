// What incoming data becomes, what is refused, and how the stored tree changes.
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/types.js';
import { isValidKey, parsePath } from '../src/rtdb/tree/paths.js';
import { toNode, type ValueContext } from '../src/rtdb/tree/values.js';
import { getAt, overlayView, setAt, withoutPriorities } from '../src/rtdb/tree/tree.js';

/**
 * The clock is fixed, so that a server timestamp can be compared exactly. The lookup of stored
 * values, which increments need, reads from the tree passed in.
 */
const ctx = (existing: Json = null): ValueContext => ({ now: 1700000000000, existing: (p) => getAt(existing, p) });
/**
 * Converts the data as if it were written at /x, unless told otherwise. The third argument is the
 * length of the path so far, 1 for "x", and counts towards the limit on key paths. The trip
 * through JSON turns the result into plain objects, whatever prototype the nodes have.
 */
const convert = (raw: unknown, at: string[] = ['x'], existing: Json = null) =>
  JSON.parse(JSON.stringify(toNode(raw, [...at], at.join('/').length, ctx(existing))));

describe('conversions', () => {
  // An expected null means there is nothing to store. Emptiness works its way upwards: in the
  // second row d is empty, so it vanishes, and that leaves c empty as well.
  it.each([
    ['arrays become objects keyed by index, holes skipped', ['a', null, 'c'], { 0: 'a', 2: 'c' }],
    ['null children and empty objects vanish', { a: null, b: {}, c: { d: {} }, e: 1 }, { e: 1 }],
    ['an object of nothing is nothing', { a: { b: null } }, null],
    ['a leaf with a priority is wrapped', { '.value': 5, '.priority': 'p' }, { '.value': 5, '.priority': 'p' }],
    ['a null priority leaves a plain leaf', { '.value': 5, '.priority': null }, 5],
    ['an object keeps its priority', { a: 1, '.priority': 3 }, { a: 1, '.priority': 3 }],
    ['an empty object drops its priority', { '.priority': 3 }, null],
    ['server timestamp', { t: { '.sv': 'timestamp' } }, { t: 1700000000000 }],
    ['increment of nothing is the delta', { '.sv': { increment: 2 } }, 2],
  ])('%s', (_name, raw, expected) => {
    expect(convert(raw)).toEqual(expected);
  });

  it('increments the stored number, and replaces a stored non-number', () => {
    // The tree starts at the root while the data is converted at x, so the increment of n looks up
    // x/n, finds 40 and gives 42. The text at x/s counts as nothing, which leaves the delta 2.
    const existing = toNode({ x: { n: 40, s: 'text' } }, [], 0, ctx());
    expect(convert({ n: { '.sv': { increment: 2 } }, s: { '.sv': { increment: 2 } } }, ['x'], existing)).toEqual({
      n: 42,
      s: 2,
    });
  });
});

describe('refused data', () => {
  const deep: Record<string, unknown> = {};
  let level = deep;
  // Each round goes one level down, so after 32 rounds the leaf set below stands at level 33, one
  // too many. Its child deep.k has exactly 32 levels and is used further down as the deepest data
  // accepted.
  for (let i = 0; i < 32; i++) level = (level.k = {}) as Record<string, unknown>;
  level.k = 1;
  // The long key has 400 characters but 800 bytes in UTF-8, so it is refused only if the limit
  // counts bytes.
  it.each([
    ['a key with a dot', { 'a.b': 1 }],
    ['a key with #', { 'a#': 1 }],
    ['a key with $', { $a: 1 }],
    ['a key with [', { 'a[': 1 }],
    ['a key with ]', { 'a]': 1 }],
    ['a key with /', { 'a/b': 1 }],
    ['a key with a control character', { 'a\u0001': 1 }],
    ['a key with DEL', { 'a\u007f': 1 }],
    ['an empty key', { '': 1 }],
    ['an unknown dot key', { '.foo': 1 }],
    ['a key path over 768 bytes', { ['é'.repeat(400)]: 1 }],
    ['nesting deeper than 32 levels', deep],
    ['an infinite number', { n: Infinity }],
    ['NaN', Number.NaN],
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['an unknown server value', { '.sv': 'later' }],
    ['an increment that is not a number', { '.sv': { increment: '1' } }],
    ['a server value with siblings', { '.sv': 'timestamp', a: 1 }],
    ['.value with siblings', { '.value': 1, a: 2 }],
    ['an object priority', { a: 1, '.priority': { p: 1 } }],
    ['a boolean priority', { '.value': 1, '.priority': true }],
  ])('%s', (_name, raw) => {
    // Every refusal has the same status, whichever rule was broken.
    expect(() => convert(raw)).toThrow(expect.objectContaining({ status: 'invalid_data' }));
  });

  it('accepts 32 levels and a key path of exactly 768 bytes', () => {
    // Converted at the root, because the default path x would add a level to the 32.
    expect(() => convert(deep.k, [])).not.toThrow();
    expect(() => convert({ ['a'.repeat(766)]: 1 })).not.toThrow(); // "x/" + 766
  });

  // Each value sits in an array of its own, so that it reaches the test as one argument. The last
  // two are not strings at all and must be refused in the same way.
  it.each([['/a/b.c'], ['/a/$x'], ['/a/#'], ['/.info/x'], ['/.priority'], ['/a/.priority/b'], [5], [null]])(
    'refuses the path %j',
    (p) => {
      expect(() => parsePath(p)).toThrow(expect.objectContaining({ status: 'invalid_path' }));
    },
  );

  it('reads paths as the SDK writes them', () => {
    // Empty segments are dropped, so a leading, doubled or trailing slash makes no difference. The
    // name .priority is accepted as the last segment, while the table above refuses it with
    // something below it.
    expect(parsePath('/')).toEqual([]);
    expect(parsePath('/a//b/')).toEqual(['a', 'b']);
    expect(parsePath('/a/.priority')).toEqual(['a', '.priority']);
  });
});

describe('keys', () => {
  it('refuses exactly the forbidden characters and lone surrogates, wherever they stand', () => {
    // Every code unit below U+0100, the surrogates and a few beyond, alone and between other characters.
    const units = [...Array.from({ length: 0x100 }, (_, i) => i), 0x2028, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfffd];
    const forbidden = new Set([...'.#$[]/'].map((c) => c.charCodeAt(0)));
    const surrogate = (u: number) => u >= 0xd800 && u <= 0xdfff;
    for (const u of units) {
      const c = String.fromCharCode(u);
      // Of the control characters only those below U+0020 and U+007F are refused. U+0080 to U+009F
      // are expected to pass.
      const bad = u < 0x20 || u === 0x7f || forbidden.has(u) || surrogate(u);
      // The unit is tried alone, at the end, at the start and in the middle. Its neighbours are
      // plain letters, so a surrogate never finds a partner here and stays a lone one.
      for (const key of [c, `a${c}`, `${c}b`, `ab${c}cd`])
        expect(isValidKey(key), `U+${u.toString(16)} in ${JSON.stringify(key)}`).toBe(!bad);
    }
    // The first key is a complete surrogate pair and is valid, while each half on its own is not.
    // The empty string is refused too.
    expect(['\ud83d\ude00', 'é', 'مرحبا', 'k-1_a', '\ud800', '\udc00x', ''].map(isValidKey)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('tree', () => {
  const tree = (raw: unknown) => toNode(raw, [], 0, ctx());

  it('stores -0 as 0, in values and priorities, as it reads back from the wire and from disk', () => {
    const t = tree({ n: -0, p: { '.value': 1, '.priority': -0 } }) as Record<string, Record<string, unknown> | number>;
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(t.n, 0)).toBe(true);
    expect(Object.is((t.p as Record<string, unknown>)['.priority'], 0)).toBe(true);
  });

  it('removing the last child removes the parents it empties', () => {
    const t = tree({ a: { b: { c: 1 } }, d: 1 });
    // Removing c empties b, and removing b empties a, so only d is left at the root.
    expect(withoutPriorities(setAt(t, ['a', 'b', 'c'], null))).toEqual({ d: 1 });
  });

  it('a child written under a leaf replaces the leaf, keeping its priority', () => {
    const t = tree({ a: { '.value': 1, '.priority': 9 } });
    // The priority 9 belonged to the wrapped leaf and has to move to the object that takes its
    // place, while the value 1 is lost.
    expect(JSON.parse(JSON.stringify(setAt(t, ['a', 'b'], 2)))).toEqual({ a: { b: 2, '.priority': 9 } });
  });

  it('removing below a leaf changes nothing', () => {
    const t = tree({ a: 1 });
    expect(setAt(t, ['a', 'b'], null)).toEqual(t);
  });

  it('copy mode leaves the original alone', () => {
    const t = tree({ a: { b: 1 } });
    // The last argument asks for copy mode. The path leads into a, an object that the original
    // also holds, so a has to be copied as well and not only the root.
    const copy = setAt(t, ['a', 'c'], 2, true);
    expect(withoutPriorities(t)).toEqual({ a: { b: 1 } });
    expect(withoutPriorities(copy)).toEqual({ a: { b: 1, c: 2 } });
  });

  it('keeps __proto__ as a plain key', () => {
    const t = setAt(tree({ a: 1 }), ['__proto__'], 5);
    expect(getAt(t, ['__proto__'])).toBe(5);
    // Nodes have no prototype, so a name such as constructor finds nothing inherited, and
    // __proto__ is stored like any other key.
    expect(getAt(t, ['constructor'])).toBe(null);
    expect(Object.getPrototypeOf(t)).toBe(null);
  });

  it('an overlay shows a pending write without changing the tree', () => {
    const base = tree({ users: { u1: { name: 'A' }, u2: { name: 'B' } } });
    const after = overlayView(
      base,
      [
        { path: ['users', 'u1', 'name'], value: 'C' },
        { path: ['users', 'u3'], value: tree({ name: 'D' }) },
      ],
      false,
    );
    // The view has to answer at a written path, above it and at the root. u1 combines the stored
    // child with the pending name, and u3 exists only in the overlay.
    expect(after.get(['users', 'u1', 'name'])).toBe('C');
    expect(after.get(['users', 'u1'])).toEqual({ name: 'C' });
    expect(Object.keys(after.get(['users']) as object).sort()).toEqual(['u1', 'u2', 'u3']);
    expect(after.get([])).toEqual({ users: { u1: { name: 'C' }, u2: { name: 'B' }, u3: { name: 'D' } } });
    // The base still has the old name and no u3, so a pending write that is dropped leaves nothing
    // to undo.
    expect(getAt(base, ['users', 'u1', 'name'])).toBe('A');
    expect(getAt(base, ['users', 'u3'])).toBe(null);
  });
});
