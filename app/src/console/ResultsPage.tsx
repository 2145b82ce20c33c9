// Results per exam: every attempt with its grade, the release of a withheld result (its day set to today),
// and the table as CSV.
import { useState } from 'react';
import { openDatabase, set } from '../data/database';
import { paths } from '../data/paths';
import { localDay } from '../data/paths';
import { attemptTime, examChoices, resultsCsv, resultsOf } from './console.logic';
import { useAction, type PageProps } from './pageAction';
import { useValue } from './useValue';

export function ResultsPage({ app }: PageProps) {
  const exams = useValue(app, paths.exams);
  const units = useValue(app, paths.units);
  const tasks = useValue(app, paths.baseList);
  const [examId, setExamId] = useState('');
  const attempts = useValue(app, examId ? paths.examSessions(examId) : null);
  const lastExams = useValue(app, paths.allLastExams);
  const users = useValue(app, paths.users);
  const [act, message, busy] = useAction();
  const today = localDay(new Date());
  const rows = examId ? resultsOf(examId, attempts, lastExams, users, today) : [];

  const download = () => {
    const blob = new Blob(['\uFEFF' + resultsCsv(rows)], { type: 'text/csv;charset=utf-8' });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = `results-${examId}.csv`;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  };

  return (
    <div className="c-results">
      <div className="c-card c-row">
        <label>
          الاختبار
          <select value={examId} onChange={(e) => setExamId(e.target.value)} data-testid="results-exam">
            <option value="">اختر الاختبار</option>
            {examChoices(exams, units, tasks).map(({ examId: id, title, withheld }) => (
              <option key={id} value={id}>
                {title}
                {withheld ? ' (النتيجة تظهر لاحقاً)' : ''}
              </option>
            ))}
          </select>
        </label>
        <button disabled={rows.length === 0} onClick={download} data-testid="results-csv">
          تصدير CSV
        </button>
      </div>
      {message}
      {examId ? (
        <table
          className="c-table"
          data-testid="results-table"
          aria-label={examChoices(exams, units, tasks).find((e) => e.examId === examId)?.title ?? examId}
        >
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
            {rows.length === 0 ? (
              <tr>
                <td colSpan={5} className="c-muted">
                  لا توجد محاولات
                </td>
              </tr>
            ) : null}
            {rows.map((r) => (
              <tr key={`${r.studentId}/${r.started}`} data-result={`${r.studentId}/${r.started}`}>
                <td>
                  {r.name} <span className="c-muted">({r.studentId})</span>
                </td>
                <td dir="ltr">{attemptTime(r.started)}</td>
                <td>{r.mygrade ? `${r.mygrade} من ${r.totgrd}` : r.done ? 'لم تصحح' : 'لم تكتمل'}</td>
                <td dir="ltr">{r.resultdate || '—'}</td>
                <td>
                  {r.withheld ? (
                    <button
                      className="c-primary"
                      disabled={busy}
                      data-testid="release"
                      onClick={() =>
                        void act(
                          () => set(openDatabase(app).child(`${r.resultPath}/resultdate`), today),
                          'تم إظهار النتيجة للطالب',
                        )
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
      ) : null}
    </div>
  );
}
