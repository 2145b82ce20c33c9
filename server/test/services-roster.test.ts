// The roster file as spreadsheets write it: quoting, line ends, a BOM, and the row numbers a teacher looks up.
import { describe, expect, it } from 'vitest';
import { csvRecords, readRoster } from '../src/services/roster.js';

/**
 * The column names of an accepted roster, in order. The refusal table below leaves out `phone` and
 * `units` in one case and expects that header to be refused at row 1. The header takes row 1, so
 * the first account is on row 2.
 */
const HEAD = 'code,name,phone,start,end,units';

describe('a roster file', () => {
  it.each([
    [
      'LF line ends',
      'a,b\nc,d\n',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    ],
    [
      'CRLF line ends, no last one',
      'a,b\r\nc,d',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    ],
    ['a quoted comma and quote', '"x, ""y""",z', [[1, ['x, "y"', 'z']]]],
    // A cell over two lines: the next record is on the spreadsheet's row 3.
    [
      'a quoted line break',
      '"one\ntwo",x\nnext,y',
      [
        [1, ['one\ntwo', 'x']],
        [3, ['next', 'y']],
      ],
    ],
    [
      'blank lines between rows',
      'a\n\n\nb',
      [
        [1, ['a']],
        [4, ['b']],
      ],
    ],
    ['an empty last cell', 'a,\n', [[1, ['a', '']]]],
  ])('%s', (_case, text, expected) => {
    // Rows count the lines of the text, not the records: in `a\n\n\nb` the two blank lines give no
    // record but are still counted, so `b` is on row 4.
    expect(csvRecords(text).map((r) => [r.row, r.cells])).toEqual(expected);
  });

  it('keeps Arabic names exactly, with or without a BOM, and splits the units on spaces', () => {
    // The padding is part of the case: the spaces around the name must go while those inside it
    // stay, and runs of spaces between units must not yield empty entries. The phone keeps its
    // leading zero because it stays a string.
    const body = `${HEAD}\n2001,  عبد الله بن محمود  ,0100,2024-09-01,2099-06-30,  u1   u2 \n`;
    for (const text of [body, '\uFEFF' + body])
      expect(readRoster(text, ['u1', 'u2'])).toEqual({
        accounts: [
          {
            code: '2001',
            name: 'عبد الله بن محمود',
            phone: '0100',
            start: '2024-09-01',
            end: '2099-06-30',
            units: ['u1', 'u2'],
          },
        ],
      });
  });

  it.each([
    ['a header of other columns', 'code,name,start,end\n2001,x,2024-01-01,2024-02-01', [[1, 'header']]],
    ['no rows', `${HEAD}\n`, [[2, 'empty']]],
    ['an end before the start', `${HEAD}\n2001,x,,2024-02-01,2024-01-01,`, [[2, 'order']]],
    ['a unit the course lacks', `${HEAD}\n2001,x,,2024-01-01,2024-02-01,u1 u7`, [[2, 'unknown-unit']]],
    ['a code twice', `${HEAD}\n2001,x,,2024-01-01,2024-02-01,\n2001,y,,2024-01-01,2024-02-01,`, [[3, 'duplicate']]],
    ['a short row', `${HEAD}\n2001,x`, [[2, 'columns']]],
  ])('refuses %s, naming the row', (_case, text, expected) => {
    const read = readRoster(text, ['u1']);
    // `readRoster` returns either `accounts` or `refused`. If it took the file, the left side
    // would be `false`, which equals no expected list, so an accepted roster fails here too.
    expect('refused' in read && read.refused.map((r) => [r.row, r.code])).toEqual(expected);
  });
});
