// Where the correct options of an exam live. Students read their exam record whole (`exams/{examId}`), so the
// marks of an exam they are taking (`a1` … `a5` of each question) cannot sit in it: they live in
// `exammarks/{examId}/{questionKey}`, which only the admin token reads, and are copied into the exam's
// questions while it is in review mode (`showanswers` other than "0"), where the app shows them.
//
// Every write to the tree passes here, whoever makes it (staff import, REST, the SDK with the admin token, the
// services): marks written into an exam the old way are taken out of it into `exammarks` in the same write,
// and turning review mode on or off publishes or withdraws them, so no reader ever sees a state in between.
// The same writes keep `examquestions/{examId}` (question id -> question key), which the rules check every
// answer's key against, so that no attempt can grow under ids the exam does not ask.
import type { Json, NodeWrite, ServerContext, TreeView } from '../../types.js';
import { asMap } from '../../services/values.js';
import { inReview, MARK_CODES, MARKS_ROOT } from '../../services/marks.js';
import { paths } from '../../../../tree/index.js';

/** A mark is a leaf; anything else in its place is not one and is left alone. */
const isLeaf = (v: Json): boolean => v !== null && typeof v !== 'object';

/** The exams a write may change the marks of: those it writes into, under `exams` or `exammarks`. */
function examsTouched(writes: readonly NodeWrite[], after: TreeView): Set<string> {
  const ids = new Set<string>();
  for (const { path } of writes) {
    if (path.length === 0) {
      for (const root of [paths.exams, MARKS_ROOT, paths.examQuestionIdsRoot])
        for (const id of Object.keys(asMap(after.get([root])) ?? {})) ids.add(id);
    } else if (path[0] === paths.exams || path[0] === MARKS_ROOT || path[0] === paths.examQuestionIdsRoot) {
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
