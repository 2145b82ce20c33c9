// The console's rules for running a term: the service's clock, the accounts list with its states, the homework
// queue, the bulk release, and one student's record over the term.
import { paths, staffDate } from '../data/paths';
import { childMaps, children, decimal, flag, isMap, read, text } from '../data/read';
import type { AccountProblemCode, AccountView } from '../data/staffRoutes';
import type { ResultRow } from '../data/results';

// ---- The service's clock ------------------------------------------------------------------------------------

/** A posting time (13-digit ms) shown in `zone` as "yyyy-MM-dd HH:mm"; "" when it is none. */
export function postedAt(date: string, zone: string): string {
  return /^[0-9]{13}$/.test(date) ? staffDate(Number(date), zone).slice(0, 16) : '';
}

// ---- Accounts -----------------------------------------------------------------------------------------------

export type Subscription = 'active' | 'ended' | 'not-started';
export const SUBSCRIPTION_TEXT: Record<Subscription, string> = {
  active: 'فعال',
  ended: 'منتهي',
  'not-started': 'لم يبدأ بعد',
};

/** Where an account's subscription stands on `today` (both ends included, as the sign-in service counts). */
export function subscriptionOf(account: Pick<AccountView, 'start' | 'end'>, today: string): Subscription {
  if (today < account.start) return 'not-started';
  if (today > account.end) return 'ended';
  return 'active';
}

/** Arabic letters that are written several ways and that a teacher types either way. */
const fold = (s: string) =>
  s
    .toLowerCase()
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .trim();

/** Whether an account matches what the teacher searched for: part of its code or of its name. */
export function accountMatches(account: Pick<AccountView, 'code' | 'name'>, query: string): boolean {
  const q = fold(query);
  return q === '' || account.code.includes(q) || fold(account.name).includes(q);
}

/** The units a student record opens ("1" only), among the course's units. */
export function grantedUnits(user: unknown, unitIds: readonly string[]): string[] {
  return isMap(user) ? unitIds.filter((id) => flag(user[id])) : [];
}

/** The course's units: id and title. */
export function courseUnits(units: unknown): { unitId: string; title: string }[] {
  return childMaps(units).map(([unitId, unit]) => ({ unitId, title: text(unit.unitname) || unitId }));
}

/** Why the services refused, in Arabic: by the refusal's code, never its English text. */
export const REFUSAL_TEXT: Record<AccountProblemCode, string> = {
  code: 'رقم الحساب يجب أن يكون رقماً عشرياً بلا صفر في أوله، حتى 15 رقماً، وليس 1 أو 2 أو 3 أو 5',
  name: 'الاسم مطلوب (حتى 200 حرف)',
  start: 'تاريخ البداية يجب أن يكون تاريخاً بالشكل yyyy-MM-dd',
  end: 'تاريخ النهاية يجب أن يكون تاريخاً بالشكل yyyy-MM-dd',
  order: 'تاريخ النهاية قبل تاريخ البداية',
  phone: 'رقم الهاتف غير صالح',
  units: 'قائمة الوحدات غير صالحة',
  'unknown-unit': 'وحدة غير موجودة في المقرر',
  duplicate: 'رقم الحساب مكرر في الملف',
  columns: 'عدد الخانات في الصف لا يساوي 6',
  header: 'الصف الأول يجب أن يكون: code,name,phone,start,end,units',
  empty: 'الملف لا يحتوي على صفوف',
  'too-many': 'الملف أكبر من 5000 صف',
};

// ---- Requests to reset a phone ------------------------------------------------------------------------------

export interface ResetRequest {
  studentId: string;
  key: string;
  date: string;
  typed: string;
  device: string;
  maker: string;
}

/** Every reset request, oldest first, with its date, the device and its maker, as the staff command lists them. */
export function resetRequests(tree: unknown): ResetRequest[] {
  return childMaps(tree)
    .flatMap(([studentId, list]) =>
      childMaps(list).map(([key, r]) => ({
        studentId,
        key,
        date: text(r.date),
        typed: text(r.id),
        device: text(r.uuid),
        maker: text(r.manufacture),
      })),
    )
    .sort((a, b) => (a.date === b.date ? (a.key < b.key ? -1 : 1) : a.date < b.date ? -1 : 1));
}

// ---- Results ------------------------------------------------------------------------------------------------

/** The writes of "release all": each withheld result's day set to `today`, as the release of one does. */
export function releaseAll(rows: readonly ResultRow[], today: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of rows)
    if (r.withheld && r.resultKey !== null) out[paths.resultField(r.studentId, r.resultKey, 'resultdate')] = today;
  return out;
}

// ---- Homework -----------------------------------------------------------------------------------------------

export interface QueueItem {
  unitId: string;
  lessonId: string;
  studentId: string;
  /** The first hand-in still waiting (13-digit ms), by which the queue is ordered. */
  first: string;
  photos: number;
}

/**
 * Handed-in homework not yet reviewed (no reply, or an empty one), across units and lessons, oldest first; a
 * student's photos of one lesson are one item.
 */
export function homeworkQueue(homeworks: unknown): QueueItem[] {
  const out: QueueItem[] = [];
  for (const [unitId, unit] of childMaps(homeworks))
    for (const [lessonId, lesson] of childMaps(unit.list))
      for (const [studentId, node] of childMaps(lesson)) {
        if (text(node.reply).trim() !== '') continue;
        const dates = children(node)
          .filter(([key, v]) => key !== 'reply' && isMap(v))
          .map(([, v]) => text((v as Record<string, unknown>).date))
          .sort();
        if (dates.length === 0) continue;
        out.push({ unitId, lessonId, studentId, first: dates[0], photos: dates.length });
      }
  return out.sort((a, b) =>
    a.first === b.first
      ? `${a.unitId}/${a.lessonId}/${a.studentId}`.localeCompare(`${b.unitId}/${b.lessonId}/${b.studentId}`)
      : a.first < b.first
        ? -1
        : 1,
  );
}

/** How many wait per lesson ("unitId/lessonId"), in the queue's order of first appearance. */
export function queueCounts(queue: readonly QueueItem[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const q of queue) counts.set(`${q.unitId}/${q.lessonId}`, (counts.get(`${q.unitId}/${q.lessonId}`) ?? 0) + 1);
  return [...counts];
}

// ---- One student --------------------------------------------------------------------------------------------

export interface StudentExam {
  key: string;
  title: string;
  grade: number;
  total: number;
  /** Whole-number percentage, or null when the total is 0. */
  percent: number | null;
  /** When the attempt started (ms), from the result's key; null when the key holds none. */
  at: number | null;
  resultdate: string;
}

/** A student's graded results (`mylastexams/{id}`), in the order they were taken. */
export function studentExams(results: unknown): StudentExam[] {
  return childMaps(results)
    .map(([key, r]) => {
      const grade = decimal(r.mygrade) ?? 0;
      const total = decimal(r.totgrd) ?? 0;
      const started = /^([0-9]{13})(-|$)/.exec(key);
      return {
        key,
        title: text(r.exmnm) || key,
        grade,
        total,
        percent: total > 0 ? Math.round((grade / total) * 100) : null,
        at: started ? Number(started[1]) : null,
        resultdate: text(r.resultdate),
      };
    })
    .sort((a, b) => (a.at ?? 0) - (b.at ?? 0) || (a.key < b.key ? -1 : 1));
}

export interface StudentLesson {
  unitId: string;
  lessonId: string;
  title: string;
  unit: string;
  hasHomework: boolean;
}

/** The lessons of the units a student opens, as the lesson screens key their views and homework. */
export function studentLessons(units: unknown, user: unknown): StudentLesson[] {
  const out: StudentLesson[] = [];
  for (const [unitId, unit] of childMaps(units)) {
    if (!isMap(user) || !flag(user[unitId])) continue;
    const seen = new Set<string>();
    for (const [key, item] of childMaps(unit.list)) {
      const type = text(item.type);
      if (type === 'exam') continue;
      const lessonId = type === 'webview' ? key : text(item.resourceid) || key;
      if (seen.has(lessonId)) continue;
      seen.add(lessonId);
      const record =
        isMap(unit.list) && isMap(unit.list[lessonId]) ? (unit.list[lessonId] as Record<string, unknown>) : item;
      out.push({
        unitId,
        lessonId,
        title: text(item.title) || lessonId,
        unit: text(unit.unitname) || unitId,
        hasHomework: childMaps(record.homework).some(([, task]) => text(task.title) !== ''),
      });
    }
  }
  return out;
}

/** A view record: "full" once fully watched, "seen" once watched long enough, else none. */
export function watched(view: unknown): 'full' | 'seen' | 'none' {
  if (!isMap(view)) return 'none';
  if (flag(view.full)) return 'full';
  return flag(view.view) ? 'seen' : 'none';
}

/** A student's homework node of one lesson: handed in (photos) and reviewed (a reply). */
export function homeworkState(node: unknown): { handedIn: number; reviewed: boolean } {
  const { reply, photos } = read.homework(node);
  return { handedIn: photos.length, reviewed: (reply ?? '').trim() !== '' };
}

/** Where a student's records are, for the reads of their page. */
export const studentRecords = (studentId: string, lesson: { unitId: string; lessonId: string }) => ({
  view: paths.view(lesson.unitId, lesson.lessonId, studentId),
  homework: paths.homeworks(lesson.unitId, lesson.lessonId, studentId),
});
