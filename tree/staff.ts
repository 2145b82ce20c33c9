// The staff routes' interface, once for the services, the console and the staff commands: where they are, the
// roster file's columns, and the codes a refusal carries (the console words them in Arabic, the commands print
// the English text beside them).
import type { ResultRow } from './results';

export const staffRoutes = {
  /** Every staff route is under it. */
  prefix: '/kestrin/admin/',
  accounts: '/kestrin/admin/accounts',
  account: (code: string) => `/kestrin/admin/accounts/${encodeURIComponent(code)}`,
  accountReset: (code: string) => `/kestrin/admin/accounts/${encodeURIComponent(code)}/reset`,
  /** POST a roster (CSV text): every row is checked before any is saved. */
  roster: '/kestrin/admin/accounts/import',
  /** The service's clock: its time zone and its time, for every date the console writes. */
  clock: '/kestrin/admin/clock',
  /** One exam's results table and figures: grades, and per question how many answered, right and per option. */
  examStatistics: (examId: string) => `/kestrin/admin/exams/${encodeURIComponent(examId)}/statistics`,
  /** The staff's own accounts and the tree (export, import): the staff commands, with the admin token. */
  staff: '/kestrin/admin/staff',
  tree: '/kestrin/admin/tree/',
} as const;

/** An account as the accounts routes answer it (the sign-in service's record, dates as the service keeps them). */
export interface AccountView {
  code: string;
  name: string;
  phone: string;
  /** First and last day of the subscription, "yyyy-MM-dd", both included. */
  start: string;
  end: string;
  /** The bound phone's device id and maker; null until the first sign-in. */
  deviceId: string | null;
  manufacture: string | null;
  /** ISO 8601 instants, or null. */
  boundAt: string | null;
  lastSignIn: string | null;
}

/** The roster's header, exactly, in this order; `units` holds unit ids separated by spaces. */
export const ROSTER_COLUMNS = ['code', 'name', 'phone', 'start', 'end', 'units'] as const;

/** Why an account (or a roster row) was refused. */
export type AccountProblemCode =
  | 'code'
  | 'name'
  | 'start'
  | 'end'
  | 'order'
  | 'phone'
  | 'units'
  | 'unknown-unit'
  | 'duplicate'
  | 'columns'
  | 'header'
  | 'empty'
  | 'too-many';

/** A refusal as the staff routes answer it: `code` for the console, `error` in English for the commands. */
export interface StaffRefusal {
  error: string;
  code?: AccountProblemCode | 'body' | 'not-found' | 'denied';
  /** A roster's refused rows: the row number as a spreadsheet counts it (the header is row 1). */
  rows?: { row: number; code: AccountProblemCode; error: string }[];
}

/** The clock route's answer. */
export interface ServiceClock {
  /** IANA time zone of the service (its `TZ`), e.g. "Africa/Cairo". */
  zone: string;
  /** The service's time when it answered, ms since 1970. */
  now: number;
}

/** One exam's figures as the statistics route answers them. */
export interface ExamStatistics {
  examId: string;
  /** The exam's total marks. */
  total: number;
  /** Students with at least one attempt. */
  students: number;
  attempts: number;
  /** Graded attempts: the figures below are of these. */
  graded: number;
  mean: number | null;
  median: number | null;
  highest: number | null;
  lowest: number | null;
  /**
   * Graded attempts per grade: one bin per grade (0 … total) up to 50 marks, else 20 bins of equal width; a bin
   * holds `from` ≤ grade < `to` (the last one `to` too).
   */
  histogram: { from: number; to: number; count: number }[];
  /** Most missed first. */
  questions: QuestionStatistics[];
}

/** The results route's answer: the figures, and every attempt's row of the results table. */
export interface ExamReport extends ExamStatistics {
  rows: ResultRow[];
  /** Today in the service's zone: a row's result is withheld while its day is after it. */
  today: string;
}

export interface QuestionStatistics {
  key: string;
  questionid: string;
  /** The question's HTML as the student saw it. */
  questiontext: string;
  /** Graded attempts that answered it. */
  answered: number;
  right: number;
  /** right / graded attempts; 0 when none. */
  share: number;
  options: { code: string; html: string; chosen: number; correct: boolean }[];
}
