// Left-to-right runs inside right-to-left text: a formula, a number with operators or a Latin word drawn
// among Arabic words is reordered by the bidirectional algorithm ("2n = 46" reads "= 2n … 46", "n = 23" reads
// "23 = n") unless it is isolated. This finds those runs; the text itself is never changed.

export interface TextPiece {
  text: string;
  /** A run to draw isolated, left to right. */
  ltr: boolean;
}

const LATIN = 'A-Za-z\\u00C0-\\u024F';
/** A run starts with a Latin letter or digit (or a sign before a digit) and ends with one, or a closing bracket. */
const RUN = new RegExp(
  `(?:[${LATIN}0-9]|[-+−](?=[0-9]))(?:[${LATIN}0-9\\s=+\\-−×÷*/^<>≤≥≈%.,:()\\[\\]'’]*[${LATIN}0-9)\\]%'’])?`,
  'gu',
);
const HAS_LATIN = new RegExp(`[${LATIN}]`, 'u');
const OPERATOR = /[=+\-−×÷*/^<>≤≥≈%:]/u;

/** Drops closing brackets the run does not open (they belong to the text around it), and trailing spaces. */
function balanced(run: string): string {
  let text = run;
  for (;;) {
    const opens = (text.match(/[([]/g) ?? []).length;
    const closes = (text.match(/[)\]]/g) ?? []).length;
    if (closes <= opens || !/[)\]]$/.test(text)) break;
    text = text.slice(0, -1).trimEnd();
  }
  return text;
}

/**
 * `text` cut into pieces, in order, whose concatenation is `text`: the runs with a Latin letter, or digits
 * with an operator, are marked left to right. A lone number is left in the text: it reads right already.
 */
export function ltrRuns(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(RUN)) {
    const run = balanced(match[0]);
    if (!(HAS_LATIN.test(run) || (/[0-9]/.test(run) && OPERATOR.test(run)))) continue;
    const start = match.index;
    if (start > at) pieces.push({ text: text.slice(at, start), ltr: false });
    pieces.push({ text: run, ltr: true });
    at = start + run.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), ltr: false });
  return pieces;
}
