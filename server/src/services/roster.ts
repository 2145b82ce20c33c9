// A class list at once: a CSV roster (`code,name,phone,start,end,units`), read and checked whole before any
// account is saved, so that a file with one bad row changes nothing.
import { accountRefusal, unknownUnit } from './accounts.js';
import type { AccountInput } from './backend.js';
import { ROSTER_COLUMNS, type AccountProblemCode } from '../../../tree/index.js';

/** The most rows one roster may hold: a whole school's year, well under the body limit's worth. */
export const MAX_ROSTER_ROWS = 5000;

export type RosterRefusal = { row: number; code: AccountProblemCode; error: string };

/**
 * The records of a CSV text (RFC 4180: quoted cells with doubled quotes, CRLF or LF), each with the row number a
 * spreadsheet shows for it. Blank lines are skipped.
 */
export function csvRecords(text: string): { row: number; cells: string[] }[] {
  const out: { row: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let row = 1;
  let startRow = 1;
  const endRecord = () => {
    cells.push(cell);
    if (!(cells.length === 1 && cells[0].trim() === '')) out.push({ row: startRow, cells });
    cells = [];
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') row++;
        cell += c;
      }
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      cells.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') continue;
    else if (c === '\n' || c === '\r') {
      endRecord();
      row++;
      startRow = row;
    } else cell += c;
  }
  if (cell !== '' || cells.length > 0) endRecord();
  return out;
}

/**
 * Reads a roster: every row checked (the fields as one account takes them, units the course has, no code twice);
 * either the accounts, or every refused row with its reason.
 */
export function readRoster(
  text: string,
  knownUnits: readonly string[],
): { accounts: AccountInput[] } | { refused: RosterRefusal[] } {
  const records = csvRecords(text.replace(/^\uFEFF/, ''));
  const [head, ...rows] = records;
  const header = head?.cells.map((c) => c.trim());
  if (!header || header.join(',') !== ROSTER_COLUMNS.join(','))
    return {
      refused: [
        { row: head?.row ?? 1, code: 'header', error: `the first row must be exactly ${ROSTER_COLUMNS.join(',')}` },
      ],
    };
  if (rows.length === 0)
    return { refused: [{ row: 2, code: 'empty', error: 'the file has no rows below its header' }] };
  if (rows.length > MAX_ROSTER_ROWS)
    return {
      refused: [{ row: rows[MAX_ROSTER_ROWS].row, code: 'too-many', error: `at most ${MAX_ROSTER_ROWS} rows at once` }],
    };
  const accounts: AccountInput[] = [];
  const refused: RosterRefusal[] = [];
  const seen = new Map<string, number>();
  for (const { row, cells } of rows) {
    if (cells.length !== ROSTER_COLUMNS.length) {
      refused.push({ row, code: 'columns', error: `the row has ${cells.length} cells, not ${ROSTER_COLUMNS.length}` });
      continue;
    }
    const [code, name, phone, start, end, units] = cells.map((c) => c.trim());
    const input: AccountInput = { code, name, phone, start, end, units: units.split(/\s+/).filter(Boolean) };
    const problem = accountRefusal(input);
    const unknown = problem ? undefined : unknownUnit(input.units, knownUnits);
    const twice = seen.get(code);
    if (problem) refused.push({ row, ...problem });
    else if (unknown !== undefined)
      refused.push({ row, code: 'unknown-unit', error: `the course has no unit "${unknown}"` });
    else if (twice !== undefined)
      refused.push({ row, code: 'duplicate', error: `the code ${code} is on row ${twice} too` });
    else accounts.push(input);
    if (twice === undefined) seen.set(code, row);
  }
  return refused.length > 0 ? { refused } : { accounts };
}
