// Pure rules of the top-students list: the percentage of a row, its band and the texts it shows.

export const GREEN = 0xff4caf50;
export const ORANGE = 0xffffab40;
export const BRAND = 0xff7c735a;
export const OWN_ROW = 0xffffc107;

export interface TopStudentRow {
  mygrade?: unknown;
  totgrd?: unknown;
  name?: unknown;
  userImage?: unknown;
}

/** A number as the tree holds it: a number, or a decimal string. */
function figure(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return Number(v);
  return null;
}

/** q = mygrade / totgrd × 100; null when there is no total to divide by. */
export function percentOf(row: TopStudentRow): number | null {
  const grade = figure(row.mygrade);
  const total = figure(row.totgrd);
  if (grade === null || total === null || !(total > 0)) return null;
  return (grade / total) * 100;
}

export type Band = 'green' | 'orange' | 'brand';

export function bandOf(q: number | null): Band {
  if (q === null) return 'brand';
  if (q >= 95 && q <= 100) return 'green';
  if (q >= 80 && q < 95) return 'orange';
  return 'brand';
}

export const BAND_COLOR: Record<Band, number> = { green: GREEN, orange: ORANGE, brand: BRAND };

/** The ring's centre: the largest integer not above q; a row without a total reads 0%. */
export function ringText(q: number | null): string {
  return `${q === null ? 0 : Math.floor(q)}%`;
}

const asWritten = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Each number as the database holds it, two spaces on each side of "من", one on each side of "درجة". */
export function gradeLine(row: TopStudentRow): string {
  return asWritten(row.mygrade) + '  من  ' + asWritten(row.totgrd) + ' درجة ';
}

export const DEFAULT_PHOTO = 'assets/user.png';

export function photoOf(row: TopStudentRow): string {
  return typeof row.userImage === 'string' && row.userImage !== '' ? row.userImage : DEFAULT_PHOTO;
}
