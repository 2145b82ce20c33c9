// Where the correct options of an exam live. Students read their exam record whole (`exams/{examId}`), so the
// marks of an exam they are taking (`a1` … `a5` of each question) cannot sit in it: they live in
// `exammarks/{examId}/{questionKey}`, which only the admin token reads, and are copied into the exam's
// questions while it is in review mode (`showanswers` other than "0"), where the app shows them.
//
// Every write to the tree passes here, whoever makes it (staff import, REST, the SDK with the admin token, the
// services): marks written into an exam the old way are taken out of it into `exammarks` in the same write,
// and turning review mode on or off publishes or withdraws them, so no reader ever sees a state in between.
// The same writes keep `examquestions/{examId}` (question id -> question key), which the rules check every
// answer's key against, so that no attempt can grow under ids the exam does not ask, and `examreviews/{examId}`,
// the periods in which the exam showed its answers, so that no attempt open meanwhile is graded.
import type { Json, NodeWrite, ServerContext, TreeView } from '../../types.js';
import { asMap } from '../../services/values.js';
import { inReview, MARK_CODES, MARKS_ROOT } from '../../services/marks.js';
import { paths } from '../../../../tree/index.js';

/** A mark is a leaf; anything else in its place is not one and is left alone. */
const isLeaf = (v: Json): boolean => v !== null && typeof v !== 'object';

/** Where an exam is written, and what this module keeps beside it. */
const EXAM_ROOTS: readonly string[] = [paths.exams, MARKS_ROOT, paths.examQuestionIdsRoot, paths.examReviewsRoot];

/** The exams a write may change the marks of: those it writes into, under `exams` or beside them. */
function examsTouched(writes: readonly NodeWrite[], after: TreeView): Set<string> {
  const ids = new Set<string>();
  for (const { path } of writes) {
    if (path.length === 0) {
      for (const root of EXAM_ROOTS) for (const id of Object.keys(asMap(after.get([root])) ?? {})) ids.add(id);
    } else if (EXAM_ROOTS.includes(path[0])) {
      if (path.length >= 2) ids.add(path[1]);
      else for (const id of Object.keys(asMap(after.get([path[0]])) ?? {})) ids.add(id);
    }
  }
  return ids;
}

/** A key the database takes (none of . $ # [ ] / or a control character), short enough to be one. */
const ANSWER_KEY = /^[^.$#[\]/\u0000-\u001f\u007f]{1,256}$/;

/** An exam's question ids, each with its question's key; null for an exam without questions. */
export function questionIds(exam: Json): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const [key, question] of Object.entries(asMap(asMap(exam)?.questions) ?? {})) {
    const id = asMap(question)?.questionid;
    // An id that cannot be a key can hold no answer anyway.
    if (typeof id === 'string' && ANSWER_KEY.test(id)) out[id] = key;
  }
  return Object.keys(out).length > 0 ? out : null;
}

const sameIds = (a: Json, b: Record<string, string> | null): boolean => {
  const stored = asMap(a);
  if (!stored || !b) return !stored && !b;
  const keys = Object.keys(b);
  return Object.keys(stored).length === keys.length && keys.every((id) => stored[id] === b[id]);
};

/** The key of a review period that began at `ms`: 13 digits, so that the periods sort by time. */
const periodKey = (ms: number) => String(ms).padStart(13, '0');

/** Opens a review period as an exam starts showing its answers, and closes it as the exam stops. */
function reviewChange(examId: string, exam: Json, periods: Json, now: number): NodeWrite[] {
  const open = Object.entries(asMap(periods) ?? {}).find(([, end]) => end === 0)?.[0];
  const showing = exam !== null && inReview(exam);
  const at = (key: string) => [...paths.examReviews(examId).split('/'), key];
  if (showing && open === undefined) return [{ path: at(periodKey(now)), value: 0 }];
  if (!showing && open !== undefined) return [{ path: at(open), value: now }];
  return [];
}

const covers = (writes: readonly NodeWrite[], path: string[]): boolean =>
  writes.some((w) => w.path.length <= path.length && w.path.every((key, i) => key === path[i]));

/**
 * The leaves a write must also set so that, after it, an exam outside review mode holds no marks, one in review
 * mode holds exactly its marks, and `exammarks` holds every mark. A mark written into the exam by this write is
 * the new truth; otherwise the one in `exammarks` is (an exam record written back without its marks keeps them).
 */
export function marksRewrite(writes: readonly NodeWrite[], after: TreeView): NodeWrite[] {
  const extra: NodeWrite[] = [];
  for (const examId of examsTouched(writes, after)) {
    const exam = after.get([paths.exams, examId]);
    const ids = questionIds(exam);
    const idsPath = paths.examQuestionIds(examId).split('/');
    if (!sameIds(after.get(idsPath), ids)) extra.push({ path: idsPath, value: ids });
    extra.push(...reviewChange(examId, exam, after.get(paths.examReviews(examId).split('/')), Date.now()));
    const questions = asMap(asMap(exam)?.questions);
    if (!questions) continue;
    const review = inReview(exam);
    for (const key of Object.keys(questions)) {
      if (!asMap(questions[key])) continue;
      for (const code of MARK_CODES) {
        const examPath = [...paths.examQuestion(examId, key).split('/'), code];
        const marksPath = [MARKS_ROOT, examId, key, code];
        const inExam = after.get(examPath);
        const inMarks = after.get(marksPath);
        if ((inExam !== null && !isLeaf(inExam)) || (inMarks !== null && !isLeaf(inMarks))) continue;
        const truth = inExam !== null && covers(writes, examPath) ? inExam : inMarks !== null ? inMarks : inExam;
        const shown = review ? truth : null;
        if (inMarks !== truth) extra.push({ path: marksPath, value: truth });
        if (inExam !== shown) extra.push({ path: examPath, value: shown });
      }
    }
  }
  return extra;
}

/**
 * Takes the marks out of every stored exam that is not in review mode, as a write would (data stored before
 * the marks were kept apart), and lists the question ids of those stored before they were. Returns once that is committed; nothing is written when there is nothing to move.
 */
export async function splitStoredMarks(ctx: ServerContext): Promise<void> {
  const ns = ctx.settings.namespace;
  const moves: Record<string, Json> = {};
  for (const [examId, exam] of Object.entries(asMap(ctx.database.get(ns, paths.exams)) ?? {})) {
    // Exams stored before their question ids were listed get the list.
    const ids = questionIds(exam);
    if (!sameIds(ctx.database.get(ns, paths.examQuestionIds(examId)), ids)) moves[paths.examQuestionIds(examId)] = ids;
    // An exam stored in review mode before its periods were kept: since when is not known, so since ever.
    const periods = ctx.database.get(ns, paths.examReviews(examId));
    if (inReview(exam) && periods === null) moves[`${paths.examReviews(examId)}/${periodKey(0)}`] = 0;
    const questions = asMap(asMap(exam)?.questions);
    if (!questions || inReview(exam)) continue;
    for (const [key, question] of Object.entries(questions)) {
      for (const code of MARK_CODES) {
        const mark = asMap(question)?.[code];
        if (mark !== undefined && isLeaf(mark)) moves[`${paths.examQuestion(examId, key)}/${code}`] = mark;
      }
    }
  }
  if (Object.keys(moves).length > 0) await ctx.database.update(ns, '', moves);
}
