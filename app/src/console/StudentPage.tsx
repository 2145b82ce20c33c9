// One student over the term: their exams over time (a chart of grade percentages), the lessons they watched and
// fully watched, the homework they handed in and what of it was reviewed, and a link to their chat.
import { useEffect, useMemo, useState } from 'react';
import { get, openDatabase } from '../data/database';
import { paths } from '../data/paths';
import { read } from '../data/read';
import { ChartView } from './Chart';
import type { ChartConfiguration } from './charts';
import { useAction, type PageProps } from './pageAction';
import { useClock } from './staffApi';
import {
  courseUnits,
  grantedUnits,
  homeworkState,
  postedAt,
  studentExams,
  studentLessons,
  studentRecords,
  watched,
  type StudentLesson,
} from './term.logic';
import { useValue } from './useValue';

/**
 * A lesson joined with what the student did in it. `handedIn` is the number of homework pictures,
 * 0 when none were sent, and `reviewed` has a meaning only when it is above 0.
 */
interface LessonWork extends StudentLesson {
  watched: 'full' | 'seen' | 'none';
  handedIn: number;
  reviewed: boolean;
}

/**
 * Account, results and units come through `useValue`, while watching and homework are read once
 * per lesson by the effect and kept in `work`. The exam part can therefore be drawn while the
 * lessons are still loading.
 */
export function StudentPage({ app, arg }: PageProps) {
  // An empty id stands for no student. Hooks must run in the same order on every render, so the
  // early return waits until after them, and until then the student's paths are passed as null.
  const studentId = arg ?? '';
  const user = useValue(app, studentId ? paths.user(studentId) : null);
  const results = useValue(app, studentId ? paths.myLastExams(studentId) : null);
  const units = useValue(app, paths.units);
  const clock = useClock(app);
  // Null means not read yet, which is drawn as loading; an empty array means there are no lessons
  // to show.
  const [work, setWork] = useState<LessonWork[] | null>(null);
  const [act, message] = useAction();
  // The effect below depends on this array. Memoising it means the lessons are read again when the
  // units or the account change, not on every render.
  const lessons = useMemo(() => studentLessons(units, user), [units, user]);

  useEffect(() => {
    // Undefined means a value has not arrived yet. Starting without both would read records for an
    // incomplete list of lessons.
    if (units === undefined || user === undefined) return;
    // Belongs to this run of the effect alone; the cleanup clears it when the student or the
    // lessons change, or when the page closes.
    let live = true;
    void act(async () => {
      const db = openDatabase(app);
      // One read per lesson of the student's own records: the whole of `views` is every student's.
      const rows = await Promise.all(
        lessons.map(async (lesson) => {
          const at = studentRecords(studentId, lesson);
          // Both reads of a lesson start together. A lesson without homework skips the second, and
          // `homeworkState` then gets undefined.
          const [view, homework] = await Promise.all([
            get(db.child(at.view)),
            lesson.hasHomework ? get(db.child(at.homework)) : Promise.resolve(null),
          ]);
          return { ...lesson, watched: watched(view.val()), ...homeworkState(homework?.val()) };
        }),
      );
      // Replies can come out of order. Without this check, a slow reply for one student could
      // replace the rows of the student opened after them.
      if (live) setWork(rows);
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [app, studentId, lessons]);

  // The chart and the table share this one array, so a point's index in the chart is also its
  // index here.
  const exams = useMemo(() => studentExams(results), [results]);
  // A label is the day alone, the first ten characters of the time: "2023-11-14 22:13" gives
  // "2023-11-14". The title stands in when an exam has no time or the clock has not arrived. As
  // two exams may fall on one day, the tooltip looks its title up by the point's index.
  const config = useMemo<ChartConfiguration>(
    () => ({
      type: 'line',
      data: {
        labels: exams.map((e) => (e.at !== null && clock ? postedAt(String(e.at), clock.zone).slice(0, 10) : e.title)),
        datasets: [
          {
            label: 'النسبة المئوية',
            data: exams.map((e) => e.percent),
            borderColor: '#7c735a',
            backgroundColor: '#d6252f',
            pointRadius: 4,
          },
        ],
      },
      options: {
        scales: {
          x: { reverse: true },
          y: { min: 0, max: 100, position: 'right', title: { display: true, text: '%' } },
        },
        plugins: { tooltip: { callbacks: { title: (items) => exams[items[0]?.dataIndex ?? 0]?.title ?? '' } } },
      },
    }),
    [exams, clock],
  );

  // Must stay below the hooks above: returning before them would change how many run between
  // renders, which React does not allow.
  if (!studentId) return <p className="c-muted">لم يُحدد الطالب</p>;
  const record = read.account(user);
  const granted = grantedUnits(
    user,
    courseUnits(units).map((u) => u.unitId),
  );
  const titles = new Map(courseUnits(units).map((u) => [u.unitId, u.title]));
  // A fully watched lesson counts here too. With 3 full, 2 seen and 5 untouched lessons, this is 5
  // and `full` is 3, matching the sentence that gives the second figure as part of the first.
  const seen = work?.filter((w) => w.watched !== 'none').length ?? 0;
  const full = work?.filter((w) => w.watched === 'full').length ?? 0;
  // Chosen by the lesson's own flag, not by `handedIn`, so a lesson whose homework was not handed
  // in stays in the list and in the total.
  const withHomework = work?.filter((w) => w.hasHomework) ?? [];

  // The words about review appear only once something is handed in. The id is encoded in the links
  // because it becomes one segment of the page's hash.
  return (
    <div className="c-student" data-student={studentId}>
      <section className="c-card">
        <h2 data-testid="student-name">
          {record.name || studentId} <span className="c-muted">({studentId})</span>
        </h2>
        <p className="c-muted">
          الهاتف <span dir="ltr">{record.phone || '—'}</span> · الاشتراك من{' '}
          <span dir="ltr">{record.SubscriptionStart}</span> إلى <span dir="ltr">{record.SubscriptionEnd}</span>
        </p>
        <p>
          الوحدات المفتوحة:{' '}
          {granted.length === 0 ? (
            <span className="c-muted">لا شيء</span>
          ) : (
            granted.map((u) => titles.get(u)).join('، ')
          )}
        </p>
        <div className="c-row">
          <a className="c-button" href={`#chats/${encodeURIComponent(studentId)}`} data-testid="student-chat">
            المحادثة مع الطالب
          </a>
          <a className="c-button" href={`#accounts/${encodeURIComponent(studentId)}`}>
            تعديل الحساب
          </a>
        </div>
      </section>
      {message}
      <section className="c-card" data-testid="student-exams">
        <h2>الاختبارات</h2>
        {exams.length === 0 ? (
          <p className="c-muted">لم يؤد أي اختبار بعد</p>
        ) : (
          <>
            <ChartView config={config} label="نسب درجات الاختبارات مع الوقت" testId="student-chart" />
            <table className="c-table">
              <thead>
                <tr>
                  <th>الاختبار</th>
                  <th>الموعد</th>
                  <th>الدرجة</th>
                  <th>النسبة</th>
                  <th>يوم ظهور النتيجة</th>
                </tr>
              </thead>
              <tbody>
                {exams.map((e) => (
                  <tr key={e.key} data-exam-result={e.key}>
                    <td>{e.title}</td>
                    <td dir="ltr">{e.at !== null && clock ? postedAt(String(e.at), clock.zone) : ''}</td>
                    <td>
                      {e.grade} من {e.total}
                    </td>
                    <td>{e.percent === null ? '—' : `${e.percent}%`}</td>
                    <td dir="ltr">{e.resultdate}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        )}
      </section>
      <section className="c-card" data-testid="student-lessons">
        <h2>الحصص</h2>
        {work === null ? (
          <p className="c-muted">جار التحميل…</p>
        ) : (
          <>
            <p data-testid="lessons-figures">
              شاهد {seen} من {work.length} حصة، منها {full} مشاهدة كاملة
            </p>
            <ul className="c-list">
              {work.map((w) => (
                <li key={`${w.unitId}/${w.lessonId}`} className="c-list-row" data-lesson={`${w.unitId}/${w.lessonId}`}>
                  <span>
                    {w.unit} — {w.title}
                  </span>
                  <span className={w.watched === 'none' ? 'c-muted' : ''} data-watched={w.watched}>
                    {w.watched === 'full' ? 'مشاهدة كاملة' : w.watched === 'seen' ? 'شوهدت' : 'لم تشاهد'}
                  </span>
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
      <section className="c-card" data-testid="student-homework">
        <h2>الواجبات</h2>
        {work === null ? null : (
          <>
            <p data-testid="homework-figures">
              سلّم {withHomework.filter((w) => w.handedIn > 0).length} من {withHomework.length} واجب، روجع منها{' '}
              {withHomework.filter((w) => w.reviewed).length}
            </p>
            <ul className="c-list">
              {withHomework.map((w) => (
                <li key={`${w.unitId}/${w.lessonId}`} className="c-list-row">
                  <span>
                    {w.unit} — {w.title}
                  </span>
                  <span className={w.handedIn === 0 ? 'c-muted' : ''}>
                    {w.handedIn === 0 ? 'لم يسلم' : `${w.handedIn} صورة`}
                    {w.handedIn > 0 ? (w.reviewed ? ' · روجع' : ' · ينتظر المراجعة') : ''}
                  </span>
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
    </div>
  );
}
