// The records of the database tree. Unless noted, every value is a string; flags are "1" and "0". The
// records that writers build are types, not interfaces: a tree value takes any string key.
// Records that staff write are read defensively: any field may be missing or of another type.

/** Posting time written by the app: milliseconds since 1970 as a decimal string (13 digits). */
export type PostingTime = string;

/** The fields of a student's record other than the unit grants (`paths.unitGrant`). */
export type UserField = 'name' | 'image' | 'phone' | 'SubscriptionStart' | 'SubscriptionEnd';

export interface UserRecord {
  name?: string;
  image?: string;
  phone?: string;
  SubscriptionStart?: string;
  SubscriptionEnd?: string;
  /** One entry per unit id: "1" grants access. */
  [unitId: string]: unknown;
}

export interface GcmRecord {
  gsm?: string;
}

/** A browser's push subscription (the standard's endpoint and keys), one per student: a new one replaces it. */
export interface WebPushRecord {
  endpoint: string;
  /** The subscription's public key (P-256, base64url) and its authentication secret (base64url). */
  p256dh: string;
  auth: string;
}

export type ResetRequestRecord = {
  id: string;
  /** The phone's push token; left out when it has none. */
  gsm?: string;
  uuid: string;
  manufacture: string;
  date: PostingTime;
};

export interface HomeTileRecord {
  title?: string;
  /** Integer ARGB colour, decimal or "0x" hexadecimal. */
  color?: string;
}

export interface WeeklyTaskRecord {
  type?: string;
  title?: string;
  unitname?: string;
  unitId?: string;
  resourceid?: string;
  url?: string;
  passnum?: string;
}

export type NotificationRecord = {
  type?: string;
  content?: string;
  date?: string;
};

export type GeneralNotificationRecord = {
  hasimage?: string;
  content?: string;
  date?: string;
};

export interface TopStudentRecord {
  name?: string;
  mygrade?: number | string;
  totgrd?: number | string;
  userImage?: string;
}

export interface UnitRecord {
  unitname?: string;
  /** The unit's items; exactly "" marks a unit without content. */
  list?: Record<string, UnitItemRecord> | '';
}

export interface UnitItemRecord {
  type?: string;
  title?: string;
  resourceid?: string;
  url?: string;
  examid?: string;
  passnum?: string;
  description?: string;
  date?: string;
  vimpath?: string;
  videocode?: string;
  youtube?: string;
  resolutions?: Record<string, string>;
  homework?: Record<string, LessonHomeworkRecord>;
}

export interface LessonHomeworkRecord {
  title?: string;
  /** Attachment address; "#" for none. */
  url?: string;
}

export type ViewRecord = {
  view?: '1';
  full?: '1';
};

export type LikeRecord = {
  id: string;
};

export type CommentRecord = {
  comment: string;
  id: string;
  name: string;
  gsm: string;
  date: PostingTime;
  replies?: Record<string, CommentRecord>;
};

export interface LiveRecord {
  title?: string;
  url?: string;
  iframe?: string;
  date?: string;
  active?: string;
  chat?: Record<string, LiveMessageRecord>;
  likes?: Record<string, LikeRecord>;
}

export type LiveMessageRecord = {
  message: string;
  id: string;
  name: string;
  date: PostingTime;
  /** The mark only staff can set: the teacher's posts are told by it, not by their name. */
  staff?: '1';
};

export type ChatMessageRecord = {
  message: string;
  id: string;
  image: string;
  gsm?: string;
  date: PostingTime;
  name: string;
  type: 'text' | 'image' | 'voice';
  /** The mark only staff can set. */
  staff?: '1';
};

export interface ResourceGroupRecord {
  title?: string;
  list?: Record<string, { title?: string; url?: string }>;
}

export interface ExamRecord {
  duration?: string;
  grade?: string;
  rules?: string;
  showanswers?: string;
  showresult?: string;
  questions?: Record<string, QuestionRecord>;
}

export interface QuestionRecord {
  questionid?: string;
  questiontext?: string;
  q1?: string;
  q2?: string;
  q3?: string;
  q4?: string;
  q5?: string;
  a1?: string;
  a2?: string;
  a3?: string;
  a4?: string;
  a5?: string;
  reason?: string;
  examid?: string;
}

export interface ExamAttemptRecord {
  totgrd?: string;
  exmnm?: string;
  started?: string;
  AccessCode?: string;
  /** When the attempt reached the server (its clock, ms): the exam's time runs from here. */
  servertime?: number;
  answers?: Record<string, ExamAnswerRecord>;
  done?: string;
  mygrade?: string | number;
}

/** What an attempt header says: the exam's total grade, its title, the attempt's key and the student. */
export interface AttemptHeaderFields<G> {
  /** The exam's `grade` as stored, whatever its type (the rules hold the two equal); null: none. */
  totalGrade: G | null;
  title: string;
  /** The attempt's key: the phone's clock when the session started (ms, decimal). */
  started: string;
  studentId: string;
}

// A type, not an interface: a header is a tree value, which takes any string key.
type AttemptHeader<G> = {
  totgrd: G | null;
  exmnm: string;
  started: string;
  AccessCode: string;
};

/**
 * The attempt header, as the exam session writes it first under the attempt's address (the writer every side
 * uses). `servertime` is the server's clock at arrival: the SDK's server-time sentinel from a client; a stored
 * header without it is one written before the server stamped them.
 */
export function attemptHeader<G>(fields: AttemptHeaderFields<G>): AttemptHeader<G>;
export function attemptHeader<G, T>(
  fields: AttemptHeaderFields<G>,
  servertime: T,
): AttemptHeader<G> & { servertime: T };
export function attemptHeader<G, T>(
  { totalGrade, title, started, studentId }: AttemptHeaderFields<G>,
  ...servertime: [T?]
): AttemptHeader<G> & { servertime?: T } {
  const header = { totgrd: totalGrade, exmnm: title, started, AccessCode: studentId };
  return servertime.length > 0 ? { ...header, servertime: servertime[0] } : header;
}

export interface ExamAnswerRecord {
  answer: string;
  /** The attempt's path: "/examsession/exams/{examId}/{studentId}/{started}". */
  examid: string;
  questionid: string;
  /** When the answer reached the server (its clock, ms). */
  servertime?: number;
}

export type LastExamRecord = {
  exmnm?: string;
  mygrade?: string;
  totgrd?: string;
  resultdate?: string;
};

/** One student's homework of one lesson: the photos handed in under push keys, and the teacher's reply. */
export interface HomeworkRecord {
  reply?: string;
  [photoKey: string]: HomeworkAnswerRecord | string | undefined;
}

/** The child of a student's homework node that holds the teacher's reply, not a photo. */
export const HOMEWORK_REPLY = 'reply' satisfies keyof HomeworkRecord;

export type HomeworkAnswerRecord = {
  message: string;
  gsm?: string;
  date: PostingTime;
};

/** The current time as a posting time. */
export const postingTimeNow = (): PostingTime => String(Date.now());
