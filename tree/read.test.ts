/*
 * Pins down what stored values of unexpected types read as. One table of values runs through the
 * five field readers, a second covers the readers of a node's children, and the last group checks
 * whole records built on both.
 */
import { describe, expect, test } from 'vitest';
import { authorId, childMaps, children, decimal, flag, read, text, textOrNone } from './read';

// One row per kind of value a field may hold, read by every reader: absent, null, empty, text, numbers, flags,
// nodes and lists.
const VALUES = [
  ['absent', undefined],
  ['null', null],
  ['empty', ''],
  ['text', ' 12 '],
  ['a decimal text', '4.5'],
  ['the flag "1"', '1'],
  ['the number 1', 1],
  ['a fraction', 2.5],
  ['not a number', Number.NaN],
  ['true', true],
  ['a map', { a: '1' }],
  ['a list', ['x']],
] as const;

describe('field readers', () => {
  test.each(VALUES.map(([name, value], i) => [name, value, i] as const))('%s', (_, value, i) => {
    // Rows pair with VALUES by position, so a value added or moved there needs its row at the same
    // index here. The number 1 shows how the readers differ: text "1", no author, flag unset,
    // figure 1. The text " 12 " keeps its spaces as text, yet is trimmed to the figure 12.
    const expected = [
      // [text, textOrNone, authorId, flag, decimal]
      ['', undefined, '', false, null],
      ['', undefined, '', false, null],
      ['', '', '', false, null],
      [' 12 ', ' 12 ', ' 12 ', false, 12],
      ['4.5', '4.5', '4.5', false, 4.5],
      ['1', '1', '1', true, 1],
      ['1', '1', '', false, 1],
      ['2.5', '2.5', '', false, 2.5],
      ['', undefined, '', false, null],
      ['', undefined, '', false, null],
      ['', undefined, '', false, null],
      ['', undefined, '', false, null],
    ][i];
    expect([text(value), textOrNone(value), authorId(value), flag(value), decimal(value)]).toEqual(expected);
  });
});

describe('node readers', () => {
  // A leaf child such as "c" counts among the children but not among the child maps. A hole does
  // not renumber the list: the third item keeps key "2".
  test.each([
    ['absent', undefined, [], []],
    ['a leaf', 'x', [], []],
    ['a map with a null child', { a: { x: '1' }, b: null, c: 'leaf' }, ['a', 'c'], ['a']],
    // Integer keys come from the database client as a list with holes.
    ['a list with a hole', [{ q: '1' }, undefined, { q: '3' }], ['0', '2'], ['0', '2']],
  ] as const)('%s', (_, value, keys, mapKeys) => {
    expect(children(value).map(([k]) => k)).toEqual(keys);
    expect(childMaps(value).map(([k]) => k)).toEqual(mapKeys);
  });
});

describe('records', () => {
  test.each([
    ['absent', undefined, { exmnm: '', mygrade: '', totgrd: '', resultdate: '' }],
    ['a leaf', 'x', { exmnm: '', mygrade: '', totgrd: '', resultdate: '' }],
    [
      'figures written as numbers, a title of another type',
      { exmnm: { a: 1 }, mygrade: 17, totgrd: '20', resultdate: '2024-05-01' },
      { exmnm: '', mygrade: '17', totgrd: '20', resultdate: '2024-05-01' },
    ],
  ] as const)('a result, %s', (_, value, expected) => {
    // Equality is on the whole record, so a field that cannot be read must still come back as "".
    expect(read.lastExam(value)).toEqual(expected);
  });
  test('a message whose author id is a number is nobody’s', () => {
    // Only the listed fields are compared; the record also carries name, gsm and staff.
    expect(read.chatMessage({ message: 'x', id: 1001, type: 'text', date: 1700000000000 })).toMatchObject({
      message: 'x',
      id: '',
      type: 'text',
      date: '1700000000000',
      image: '',
    });
  });
});
