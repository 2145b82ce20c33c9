// The exams' pure rules: result rows and their bands, the exam record as the entry screen takes it, the
// order of questions, the countdown text, the options and their colours, and the result's figures.
import { read, type AnswerRead } from '../../data/read';
import { serviceAddress } from '../../data/services';
import type { QuestionRecord } from '../../data/records';
import { twoDigits } from '../../ui/dates';

/** A decimal integer as the tree holds numbers in text ("17", "-3", " 20 "); anything else is null. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

// --- The results list ---------------------------------------------------------------------------------

export const BAND = { green: '#4CAF50', orange: '#FFAB40', olive: '#7C735A' } as const;

/** The row of one result: the grade line, the ring's fill, the centre text and the band's colour. */
export interface ResultRow {
  title: string;
  gradeLine: string;
  percent: number;
  centre: string;
  color: string;
}

/** The percentage, from the two integers; NaN when either is not a decimal integer. */
export function resultPercent(mygrade: unknown, totgrd: unknown): number {
  const grade = parseDecimal(mygrade);
  const total = parseDecimal(totgrd);
  if (grade === null || total === null) return NaN;
  return (grade / total) * 100;
}

export function bandColor(p: number): string {
  if (p >= 95 && p <= 100) return BAND.green;
  if (p >= 80 && p < 95) return BAND.orange;
  return BAND.olive;
}

export function resultRow(record: unknown): ResultRow {
  const r = read.lastExam(record);
  const percent = resultPercent(r.mygrade, r.totgrd);
  return {
    title: r.exmnm,
    gradeLine: r.mygrade + '  من  ' + r.totgrd + ' درجة ',
    percent,
    // A row whose figures do not make a percentage still draws, with an empty ring.
    centre: Number.isFinite(percent) ? `${Math.floor(percent)}%` : '0%',
    color: bandColor(percent),
  };
}

// --- The entry screen ---------------------------------------------------------------------------------

export interface ExamEntry {
  _examTime: string;
  _questionsCount: string;
  _totalGrade: string;
  _instruction: string;
  _isAnswered: boolean;
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** What the entry screen shows of an exam record, or null when the record cannot be shown. */
export function examEntry(record: unknown): ExamEntry | null {
  if (!isMap(record) || !isMap(record.questions)) return null;
  const { duration, grade, rules, showanswers } = record;
  if (typeof duration !== 'string' || typeof grade !== 'string' || typeof rules !== 'string') return null;
  return {
    _examTime: duration,
    _questionsCount: String(Object.values(record.questions).filter((q) => q !== null && q !== undefined).length),
    _totalGrade: grade,
    _instruction: rules,
    _isAnswered: showanswers !== '0',
  };
}

// --- The session --------------------------------------------------------------------------------------

/** A question as the session holds it: the record, plus the option chosen in this attempt. */
export type SessionQuestion = QuestionRecord & { answer?: ExamOption } & Record<string, unknown>;

export interface ExamOption {
  code: string;
  text: string;
}

/**
 * The exam's questions at positions 0 … n−1, in the order the record delivers them, without the null
 * entries (a list with gaps comes as an array with holes). Null when `questions` is not a map.
 */
export function takeQuestions(questions: unknown): SessionQuestion[] | null {
  if (!isMap(questions)) return null;
  const values = Array.isArray(questions) ? Array.from(questions) : Object.values(questions);
  return values.filter((q): q is SessionQuestion => q !== null && q !== undefined && typeof q === 'object');
}

/** Fisher–Yates from the end: the positions stay, the records move. */
export function shuffle<T>(questions: T[], random: () => number = Math.random): T[] {
  for (let i = questions.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [questions[i], questions[j]] = [questions[j], questions[i]];
  }
  return questions;
}

/** The countdown's text for the time left: HH:MM:SS, or "انتهى الوقت" once it has run out. */
export function countdownText(remainingMs: number): string {
  if (!(remainingMs > 0)) return 'انتهى الوقت';
  const total = Math.ceil(remainingMs / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** Keys the tree accepts: no ".", "#", "$", "[", "]", "/" or control characters. */
export function isTreeKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= 768 && !/[.#$[\]/\x00-\x1f\x7f]/.test(key);
}

// --- Options ------------------------------------------------------------------------------------------

/** The five option slots: an option where the record has `qN`, null where it has none. */
export function optionSlots(question: Record<string, unknown>): (ExamOption | null)[] {
  return [1, 2, 3, 4, 5].map((n) => {
    const text = question[`q${n}`];
    return text === undefined || text === null ? null : { code: `a${n}`, text: String(text) };
  });
}

export const OPTION_COLOR = {
  chosen: '#BDBDBD',
  plain: '#F5F5F5',
  correct: '#B2FF59',
  other: '#EEEEEE',
} as const;

/** Normal mode: the option chosen in this attempt is grey. */
export function getColorForOption(option: ExamOption, question: SessionQuestion): string {
  return question.answer && question.answer.code === option.code ? OPTION_COLOR.chosen : OPTION_COLOR.plain;
}

/** Review mode: every option marked "1" is green. */
export function getColorForOptionTrue(option: ExamOption, question: Record<string, unknown>): string {
  const mark = question[option.code];
  return mark !== undefined && mark !== null && String(mark) === '1' ? OPTION_COLOR.correct : OPTION_COLOR.other;
}

/** True when the recorded answer is this option. */
export function studentAnswer(recorded: AnswerRead | null, option: ExamOption): boolean {
  return recorded !== null && recorded.answer !== '' && recorded.answer === option.code;
}

/** The latest attempt among the keys of the student's attempts: attempt keys are times of equal length. */
export function latestAttemptKey(keys: readonly string[]): string | null {
  if (keys.length === 0) return null;
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).at(-1)!;
}

// --- The result ---------------------------------------------------------------------------------------

/** A floating-point number written the way the result shows it: shortest round-trip form, ".0" on whole ones. */
export function doubleText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** The percentage of a grade against a total, as the result shows it ("85.0", "66.66666666666667", "NaN"). */
export function ratioText(grade: number, total: number): string {
  return doubleText((grade * 100) / total);
}

/** The ratio line's figure: "NaN" reads as "0". */
export function shownRatio(ratio: string): string {
  return ratio === 'NaN' ? '0' : ratio;
}

/** A date as year/month/day without leading zeros, in local time. */
export function resultDate(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** What the result screen takes from the attempt node; null when there is no attempt. */
export function attemptSummary(
  attempt: unknown,
): { _questionsCount: string; _totalGrade: string | null; started: number | null } | null {
  if (!isMap(attempt)) return null;
  const answers = isMap(attempt.answers) ? Object.keys(attempt.answers).length : 0;
  const started = parseDecimal(attempt.started);
  return {
    _questionsCount: String(answers),
    _totalGrade: typeof attempt.totgrd === 'string' ? attempt.totgrd : null,
    started,
  };
}

/** The exam-answers service's address for an attempt; the values are percent-encoded. */
export function submitAnswersUrl(base: string, examId: string, attemptPath: string): string {
  return serviceAddress(base, 'submitAnswers', { examid: examId, fullpath: attemptPath });
}
