// Homework review: per lesson, the students who handed in, their photos full size, and the reply that the
// student's homework screen shows as its review status.
import { useState } from 'react';
import { openDatabase, set } from '../data/database';
import { paths } from '../data/paths';
import { handedIn, homeworkLessons } from './console.logic';
import { useAction, type PageProps } from './pageAction';
import { Photo } from './Photo';
import { useValue } from './useValue';

type Rec = Record<string, unknown>;

export function HomeworkPage({ app }: PageProps) {
  const units = useValue(app, paths.units);
  const users = useValue(app, paths.users) as Rec | null | undefined;
  const lessons = homeworkLessons(units);
  const [chosen, setChosen] = useState('');
  const lesson = lessons.find((l) => `${l.unitId}/${l.lessonId}` === chosen);
  const answers = useValue(app, lesson ? paths.lessonHomeworks(lesson.unitId, lesson.lessonId) : null) as
    Rec | null | undefined;

  return (
    <div className="c-homework">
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
              path={paths.homeworks(lesson.unitId, lesson.lessonId, studentId)}
              studentId={studentId}
              name={String((users?.[studentId] as Rec | undefined)?.name ?? studentId)}
              node={node}
            />
          ))
        )
      ) : null}
    </div>
  );
}

function StudentHomework(props: {
  app: PageProps['app'];
  path: string;
  studentId: string;
  name: string;
  node: unknown;
}) {
  const stored = typeof (props.node as Rec | null)?.reply === 'string' ? ((props.node as Rec).reply as string) : '';
  const [reply, setReply] = useState(stored);
  const [act, message, busy] = useAction();
  const photos = handedIn(props.node);
  return (
    <section className="c-card" data-homework-student={props.studentId}>
      <h2>
        {props.name} <span className="c-muted">({props.studentId})</span>
      </h2>
      <div className="c-photos">
        {photos.length === 0 ? <span className="c-muted">لا توجد صور</span> : null}
        {photos.map((p) => (
          <Photo key={p.key} address={p.message} className="c-photo" label={`ملف رقم ${p.date}`} />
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
        onClick={() =>
          void act(() => set(openDatabase(props.app).child(`${props.path}/reply`), reply.trim()), 'تم حفظ الرد')
        }
        data-testid="homework-save"
      >
        حفظ الرد
      </button>
    </section>
  );
}
