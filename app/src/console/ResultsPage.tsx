// Results per exam: its picture (how many attempted, mean, median, highest, lowest, a histogram of grades), each
// question from the most missed with the share who got it right and the choices made, every attempt with its
// grade, the release of a withheld result (one, or all at once), and the table as CSV. The figures come from
// the services, where the marks are; the page reads no attempt itself.
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { openDatabase, set, update } from '../data/database';
import { paths } from '../data/paths';
import { HELD_BACK } from '../data/results';
import { staffRoutes, type ExamReport, type QuestionStatistics } from '../data/staffRoutes';
import { SafeHtml } from '../ui/SafeHtml';
import { ChartView } from './Chart';
import type { ChartConfiguration } from './charts';
import { attemptTime, examChoices, resultsCsv } from './console.logic';
import { useAction, type PageProps } from './pageAction';
import { serviceClock, staffCall, useClock } from './staffApi';
import { releaseAll } from './term.logic';
import { useValue } from './useValue';

/** A figure as the console writes figures: Western digits, at most one decimal. */
export const figure = (n: number | null): string => (n === null ? '—' : Number.isInteger(n) ? String(n) : n.toFixed(1));

/**
 * The chosen exam drives the page: picking one runs `load`, which fills `report`, and the rows,
 * the picture and the questions are derived from that. A release writes to the database and then
 * loads again, so what is drawn comes from the service rather than from a local edit. `arg` only
 * seeds the selection; while the page stays mounted, a later change of it does not move the
 * picker.
 */
export function ResultsPage({ app, arg }: PageProps) {
  const exams = useValue(app, paths.exams);
  const units = useValue(app, paths.units);
  const tasks = useValue(app, paths.baseList);
  const [examId, setExamId] = useState(arg ?? '');
  // The last report received stays here when another exam is picked, so every use of it first
  // compares its `examId` with the selected one.
  const [report, setReport] = useState<ExamReport | null>(null);
  const [act, message, busy] = useAction(app);
  const clock = useClock(app);
  // `examChoices` reads anything that is not a record as empty, so the picker has no exams until
  // the lists arrive, instead of failing.
  const choices = useMemo(() => examChoices(exams, units, tasks), [exams, units, tasks]);
  // Falls back to the id, so an exam opened through `arg` has a heading and a file name before the
  // lists arrive.
  const title = choices.find((e) => e.examId === examId)?.title ?? examId;

  // The callback changes only with `app`. The effect below depends on it, so a new function on
  // each render would mean a new request on each render.
  const load = useCallback(
    (id: string) => act(async () => setReport(await staffCall<ExamReport>(app, 'GET', staffRoutes.examStatistics(id)))),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [app],
  );
  useEffect(() => {
    // The picker's first option has the value "", for which there is nothing to ask the service.
    if (examId) void load(examId);
  }, [examId, load]);

  // Between picking another exam and receiving its report, the rows count as empty. With ex1
  // loaded and ex2 just picked, the CSV button is disabled and the release button is gone, so
  // ex1's rows can be neither exported nor released under ex2's title.
  const rows = report?.examId === examId ? report.rows : [];
  // A class's rows (thousands) are drawn after the picture, which comes first.
  const tableRows = useDeferredValue(rows);
  // A release writes to the result's own key, so a row without a key has nowhere to write and is
  // left out of both the count and the update.
  const withheld = rows.filter((r) => r.withheld && r.resultKey !== null);

  const download = () => {
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which the
    // Arabic may be garbled. The file is made from `rows`, not the deferred `tableRows`, so it is
    // complete even while the table is still catching up. Until the clock arrives, attempt times
    // are written in UTC, where the table leaves them blank.
    const blob = new Blob(['\uFEFF' + resultsCsv(rows, title, clock?.zone ?? 'UTC')], {
      type: 'text/csv;charset=utf-8',
    });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    // Characters that file systems refuse become "-": the title "1/2" gives a file name ending in
    // "1-2.csv". The title inside the file keeps its slash.
    a.download = `نتائج ${title}.csv`.replace(/[\\/:*?"<>|]/g, '-');
    a.click();
    // The click only starts the download, and the blob's address must still work when the browser
    // reads it. Revoking it later frees the memory without cutting that off.
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  };

  // Releases the withheld rows of the report on screen. The count is taken before anything is
  // written, so the question and the success message give the same number even though the reload
  // empties the list.
  const releaseWithheld = () => {
    const count = withheld.length;
    if (!confirm(`إظهار ${count} نتيجة مؤجلة من «${title}» لأصحابها الآن؟`)) return;
    void act(async () => {
      // The day is asked of the service at the moment of release, not taken from this device,
      // whose date may be off. A result counts as withheld while its day is after today, so
      // writing today makes it visible.
      const { today } = await serviceClock(app);
      // One update from the root carries the changes for all the rows, instead of a write for each
      // student.
      await update(openDatabase(app).reference(), releaseAll(withheld, today()));
      // `report` is filled only by `load`. Without this the released rows would still be drawn as
      // withheld, with their buttons.
      await load(examId);
    }, `تم إظهار ${count} نتيجة`);
  };

  // An attempt without a grade reads as not marked when it is done and as incomplete when it is
  // not. A withheld result shows its day unless that day is `HELD_BACK`, which means no day is
  // set. The table's empty row has two meanings: no attempts when `rows` is empty, or loading when
  // `rows` has arrived and the deferred copy has not. Rows are keyed by student and start time, as
  // one student may have several attempts.
  return (
    <div className="c-results">
      <div className="c-card c-row">
        <label>
          الاختبار
          <select value={examId} onChange={(e) => setExamId(e.target.value)} data-testid="results-exam">
            <option value="">اختر الاختبار</option>
            {choices.map(({ examId: id, title: t, withheld: later }) => (
              <option key={id} value={id}>
                {t}
                {later ? ' (النتيجة تظهر لاحقاً)' : ''}
              </option>
            ))}
          </select>
        </label>
        <button disabled={rows.length === 0} onClick={download} data-testid="results-csv">
          تصدير CSV
        </button>
        <button disabled={!examId || busy} onClick={() => void load(examId)} data-testid="results-reload">
          تحديث
        </button>
        {withheld.length > 0 ? (
          <button className="c-primary" disabled={busy} onClick={releaseWithheld} data-testid="release-all">
            إظهار كل النتائج المؤجلة ({withheld.length})
          </button>
        ) : null}
      </div>
      {message}
      {examId && report?.examId === examId ? (
        <>
          <ExamPicture report={report} title={title} />
          <table className="c-table" data-testid="results-table" aria-label={title}>
            <thead>
              <tr>
                <th>الطالب</th>
                <th>المحاولة</th>
                <th>الدرجة</th>
                <th>يوم ظهور النتيجة</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {tableRows.length === 0 ? (
                <tr>
                  <td colSpan={5} className="c-muted">
                    {rows.length === 0 ? 'لا توجد محاولات' : 'جار التحميل…'}
                  </td>
                </tr>
              ) : null}
              {tableRows.map((r) => (
                <tr key={`${r.studentId}/${r.started}`} data-result={`${r.studentId}/${r.started}`}>
                  <td>
                    <a href={`#student/${encodeURIComponent(r.studentId)}`} data-student-link={r.studentId}>
                      {r.name}
                    </a>{' '}
                    <span className="c-muted">({r.studentId})</span>
                  </td>
                  <td dir="ltr">{clock ? attemptTime(r.started, clock.zone) : ''}</td>
                  <td>{r.mygrade ? `${r.mygrade} من ${r.totgrd}` : r.done ? 'لم تصحح' : 'لم تكتمل'}</td>
                  <td>
                    {r.withheld && r.resultdate === HELD_BACK ? (
                      <span className="c-muted">مؤجلة</span>
                    ) : r.withheld ? (
                      <span className="c-muted">
                        مؤجلة حتى <span dir="ltr">{r.resultdate}</span>
                      </span>
                    ) : (
                      <span dir="ltr">{r.resultdate || '—'}</span>
                    )}
                  </td>
                  <td>
                    {r.withheld ? (
                      <button
                        className="c-primary"
                        disabled={busy}
                        data-testid="release"
                        onClick={() =>
                          void act(async () => {
                            const { today } = await serviceClock(app);
                            // The `!` relies on a withheld row having a result key: an attempt
                            // with no result has a null key and is not withheld, so it gets no
                            // button.
                            const day = paths.resultField(r.studentId, r.resultKey!, 'resultdate');
                            // Only the day is written; the grade beside it is left as it was.
                            await set(openDatabase(app).child(day), today());
                            await load(examId);
                          }, 'تم إظهار النتيجة للطالب')
                        }
                      >
                        إظهار النتيجة
                      </button>
                    ) : r.resultdate ? (
                      <span className="c-muted">ظاهرة</span>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <QuestionsList questions={report.questions} graded={report.graded} />
        </>
      ) : null}
    </div>
  );
}

/**
 * Draws the exam's figures and its histogram from the report alone. The chart's configuration is
 * rebuilt only for a new report, so a render caused by something else, such as a message, hands
 * the chart the same object.
 */
function ExamPicture({ report, title }: { report: ExamReport; title: string }) {
  // A bar one grade wide is labelled by its lower end and a wider one by both: 5 to 6 gives "5",
  // and 5 to 7.5 gives "5–7.5".
  const config = useMemo<ChartConfiguration>(
    () => ({
      type: 'bar',
      data: {
        labels: report.histogram.map((b) =>
          b.to - b.from === 1 ? String(b.from) : `${figure(b.from)}–${figure(b.to)}`,
        ),
        datasets: [{ label: 'عدد المحاولات', data: report.histogram.map((b) => b.count), backgroundColor: '#7c735a' }],
      },
      options: {
        scales: {
          // Right to left: the lowest grade at the right, as the page reads.
          x: { reverse: true, title: { display: true, text: `الدرجة من ${report.total}` } },
          y: {
            beginAtZero: true,
            position: 'right',
            ticks: { precision: 0 },
            title: { display: true, text: 'المحاولات' },
          },
        },
      },
    }),
    [report],
  );
  // Each entry holds a key for `data-figure`, a label and a value. Counts are whole and printed as
  // they are, while grades go through `figure`: 15 gives "15", 13.333 gives "13.3", and null gives
  // a dash.
  const figures: [string, string, string][] = [
    ['attempted', 'الطلاب الذين حاولوا', String(report.students)],
    ['attempts', 'المحاولات', String(report.attempts)],
    ['graded', 'المصححة', String(report.graded)],
    ['mean', 'المتوسط', figure(report.mean)],
    ['median', 'الوسيط', figure(report.median)],
    ['highest', 'الأعلى', figure(report.highest)],
    ['lowest', 'الأدنى', figure(report.lowest)],
  ];
  return (
    <section className="c-card c-picture" data-testid="exam-picture">
      <h2>صورة الاختبار</h2>
      <dl className="c-figures">
        {figures.map(([key, label, value]) => (
          <div key={key} data-figure={key}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {report.graded > 0 ? (
        <ChartView config={config} label={`توزيع درجات ${title}`} testId="grades-chart" />
      ) : (
        <p className="c-muted">لا توجد محاولات مصححة بعد</p>
      )}
    </section>
  );
}

/**
 * Keeps the order it is given and does not sort, so the heading's promise of most missed first
 * rests on the report. `share` is a fraction: 0.375 is shown as 38%.
 */
function QuestionsList({ questions, graded }: { questions: QuestionStatistics[]; graded: number }) {
  // An option's bar is its share of the graded attempts: 7 choices out of 20 give a width of 35%.
  // With nothing graded the width is set to 0, as dividing by zero would give no valid width.
  return (
    <section className="c-card" data-testid="questions">
      <h2>الأسئلة من الأكثر خطأ</h2>
      {questions.length === 0 ? <p className="c-muted">لا توجد أسئلة</p> : null}
      <ol className="c-questions">
        {questions.map((q) => (
          <li key={q.key} data-question={q.questionid}>
            <div className="c-row c-question-head">
              <b data-testid="question-share">{Math.round(q.share * 100)}%</b>
              <span className="c-muted">
                أجاب صحيحاً {q.right} من {graded} · أجاب {q.answered}
              </span>
            </div>
            <SafeHtml html={q.questiontext} className="c-question-text" />
            <ul className="c-options">
              {q.options.map((o) => (
                <li key={o.code} data-option={o.code} data-correct={o.correct ? '1' : undefined}>
                  <span className="c-option-count">{o.chosen}</span>
                  <span
                    className="c-option-bar"
                    style={{ inlineSize: `${graded === 0 ? 0 : Math.round((o.chosen / graded) * 100)}%` }}
                  />
                  <SafeHtml html={o.html} className="c-option-text" />
                  {o.correct ? <span className="c-pill c-on">الإجابة الصحيحة</span> : null}
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ol>
    </section>
  );
}
