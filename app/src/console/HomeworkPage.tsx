// Homework review: one queue of everything handed in and not yet reviewed (across units and lessons, oldest
// first, with how many wait per lesson), and per lesson every student who handed in, reviewed or not; each with
// their photos full size and the reply that the student's homework screen shows as its review status.
import { useState } from 'react';
import type { FirebaseApp } from 'firebase/app';
import { openDatabase, set } from '../data/database';
import { paths } from '../data/paths';
import { read } from '../data/read';
import { homeworkLessons, studentName } from './console.logic';
import { useAction, type PageProps } from './pageAction';
import { Photo } from './Photo';
import { useClock } from './staffApi';
import { homeworkQueue, postedAt, queueCounts } from './term.logic';
import { useValue } from './useValue';

/**
 * Watches the units, the users and all handed-in homework, and draws two lists of the same card
 * from them: the queue worked out from everything, and the students of one chosen lesson. A
 * "unitId/lessonId" string ties the parts together: it is the value of the lesson menu, the key of
 * the queue's counts and the key for titles, so pressing a count selects that lesson below. Each
 * card gets its raw record and the path of its reply, keeps its own draft and writes the reply
 * itself; the page holds no copy of it.
 */
type Rec = Record<string, unknown>;

export function HomeworkPage({ app }: PageProps) {
  const units = useValue(app, paths.units);
  const users = useValue(app, paths.users) as Rec | null | undefined;
  const lessons = homeworkLessons(units);
  const [chosen, setChosen] = useState('');
  // The choice is looked up rather than split at the slash, so an empty choice, or a lesson no
  // longer among the units, gives undefined and no path is built from it.
  const lesson = lessons.find((l) => `${l.unitId}/${l.lessonId}` === chosen);
  // Hooks must run in the same order on each render, so with no lesson chosen the call stays and
  // gets a null path instead of being skipped.
  const answers = useValue(app, lesson ? paths.lessonHomeworks(lesson.unitId, lesson.lessonId) : null) as
    Rec | null | undefined;
  const all = useValue(app, paths.allHomeworks);
  const zone = useClock(app)?.zone ?? null;
  const queue = homeworkQueue(all);
  // Falls back to the raw key when the lesson is not in the list, for example while the units are
  // still loading, so queued work is still shown under some name.
  const lessonTitle = (key: string) => {
    const l = lessons.find((x) => `${x.unitId}/${x.lessonId}` === key);
    return l ? `${l.unit} — ${l.title}` : key;
  };
  const nameOf = (studentId: string) => studentName(users, studentId);

  return (
    <div className="c-homework">
      <section className="c-card" data-testid="homework-queue">
        <h2>بانتظار المراجعة ({queue.length})</h2>
        {all === undefined ? <p className="c-muted">جار التحميل…</p> : null}
        {all !== undefined && queue.length === 0 ? <p className="c-muted">لا توجد واجبات بانتظار المراجعة</p> : null}
        <div className="c-row c-queue-counts">
          {queueCounts(queue).map(([key, n]) => (
            <button key={key} className="c-pill" data-queue-lesson={key} onClick={() => setChosen(key)}>
              {lessonTitle(key)}: {n}
            </button>
          ))}
        </div>
      </section>
      {queue.map((q) => {
        const key = `${q.unitId}/${q.lessonId}`;
        // The casts check nothing. They rely on the queue being computed from this same `all` in
        // this same render, so the ids in q lead to nodes that exist; a queue kept from an earlier
        // value could name a unit that is gone, and this would throw.
        const node = (((all as Rec)[q.unitId] as Rec).list as Rec)[q.lessonId] as Rec;
        return (
          <StudentHomework
            key={`queue/${key}/${q.studentId}`}
            app={app}
            replyPath={paths.homeworkReply(q.unitId, q.lessonId, q.studentId)}
            studentId={q.studentId}
            name={nameOf(q.studentId)}
            lesson={lessonTitle(key)}
            node={node[q.studentId]}
            zone={zone}
            queued
          />
        );
      })}
      <label className="c-card">
        الحصة
        <select value={chosen} onChange={(e) => setChosen(e.target.value)} data-testid="homework-lesson">
          <option value="">اختر الحصة</option>
          {lessons.map((l) => (
            <option key={`${l.unitId}/${l.lessonId}`} value={`${l.unitId}/${l.lessonId}`}>
              {l.unit} — {l.title}
            </option>
          ))}
        </select>
      </label>
      {lesson && answers !== undefined ? (
        Object.keys(answers ?? {}).length === 0 ? (
          <p className="c-muted">لم يسلم أي طالب هذا الواجب بعد</p>
        ) : (
          Object.entries(answers ?? {}).map(([studentId, node]) => (
            <StudentHomework
              key={`${chosen}/${studentId}`}
              app={app}
              replyPath={paths.homeworkReply(lesson.unitId, lesson.lessonId, studentId)}
              studentId={studentId}
              name={nameOf(studentId)}
              node={node}
              zone={zone}
            />
          ))
        )
      ) : null}
    </div>
  );
}

/**
 * One student's homework for one lesson. The same student can appear both in the queue and under
 * the chosen lesson; these are two separate cards with separate drafts. The parent's key holds the
 * lesson and the student, so choosing another lesson mounts new cards and a draft can't move to
 * someone else's homework.
 */
function StudentHomework(props: {
  app: FirebaseApp;
  replyPath: string;
  studentId: string;
  name: string;
  node: unknown;
  zone: string | null;
  /** A card of the queue, with its lesson named. */
  lesson?: string;
  /**
   * Picks which data attribute carries the student id, so the two cards of one student can be told
   * apart in the page.
   */
  queued?: boolean;
}) {
  const homework = read.homework(props.node);
  // The save button compares the trimmed draft with this, and stays disabled when they are equal
  // or the draft is blank. With "good" stored, typing "good " saves nothing; a reply can be
  // replaced here but not emptied.
  const stored = homework.reply ?? '';
  // Order matters: the first photo's date is shown as the time of handing in and, when there are
  // several, the last one's as the latest picture.
  const photos = homework.photos;
  // The stored reply is only the starting value. If the record changes while the card is open, the
  // draft stays as typed, while the comparison above uses the new reply.
  const [reply, setReply] = useState(stored);
  const [act, message, busy] = useAction(props.app);
  // Until the service's zone is known the time is left blank, rather than shown in the zone of the
  // teacher's device.
  const when = (date: string) => (props.zone ? postedAt(date, props.zone) : '');
  return (
    <section
      className="c-card"
      data-homework-student={props.queued ? undefined : props.studentId}
      data-queued={props.queued ? props.studentId : undefined}
    >
      <h2>
        <a href={`#student/${encodeURIComponent(props.studentId)}`}>{props.name}</a>{' '}
        <span className="c-muted">({props.studentId})</span>
      </h2>
      {props.lesson ? <p className="c-muted">{props.lesson}</p> : null}
      {photos.length > 0 ? (
        <p className="c-muted">
          سُلّم في{' '}
          <span dir="ltr" data-testid="handed-in-at">
            {when(photos[0].date)}
          </span>
          {photos.length > 1 ? (
            <>
              {' '}
              وآخر صورة في <span dir="ltr">{when(photos[photos.length - 1].date)}</span>
            </>
          ) : null}
        </p>
      ) : null}
      <div className="c-photos">
        {photos.length === 0 ? <span className="c-muted">لا توجد صور</span> : null}
        {photos.map((p) => (
          <Photo key={p.key} address={p.message} className="c-photo" label={`سُلّمت ${when(p.date)}`} />
        ))}
      </div>
      <label>
        رد المعلم
        <textarea value={reply} onChange={(e) => setReply(e.target.value)} rows={2} data-testid="homework-reply" />
      </label>
      {message}
      <button
        className="c-primary"
        disabled={busy || reply.trim() === '' || reply.trim() === stored}
        onClick={() => void act(() => set(openDatabase(props.app).child(props.replyPath), reply.trim()), 'تم حفظ الرد')}
        data-testid="homework-save"
      >
        حفظ الرد
      </button>
    </section>
  );
}
