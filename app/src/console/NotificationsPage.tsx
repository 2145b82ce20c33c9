// Notifications: to every student (the general list, with an optional picture) or to one (the personal
// panel, with a type that picks its icon), written as the notification screens read them, dated in the
// service's zone; those already sent, general or to the chosen student, listed with their removal.
import { useState } from 'react';
import { openDatabase, remove, set } from '../data/database';
import { uploadStaffFile } from '../data/staff';
import { paths } from '../data/paths';
import { write } from '../data/write';
import { read } from '../data/read';
import { notificationKey, studentName, uploadRefusal } from './console.logic';
import { useAction, type PageProps } from './pageAction';
import { serviceClock } from './staffApi';
import { useValue } from './useValue';

/**
 * One form serves two destinations, and the chosen target decides between them: which path is
 * written, whether a picture or a type is offered, and whether the student's own list is watched
 * and shown. Sending runs in a fixed order: check the text, get the service's time, upload any
 * picture, write the notification, clear the form. A failure at any step skips the rest, so the
 * form keeps its content. The lists are drawn from watched records and not from what was just
 * sent, and both remove entries through the same helper.
 */
type Rec = Record<string, unknown>;
/**
 * Pairs of stored value and label, in menu order. Only personal notifications carry the value; the
 * first one matches the form's initial type.
 */
const TYPES: [string, string][] = [
  ['alert', 'تنبيه'],
  ['lesson', 'حصة'],
  ['homework', 'واجب'],
  ['exam', 'اختبار'],
  ['live', 'بث مباشر'],
];

export function NotificationsPage({ app, session }: PageProps) {
  const users = useValue(app, paths.users) as Rec | null | undefined;
  const general = useValue(app, paths.generalNotifications) as Rec | null | undefined;
  // The word 'all' shares this state with the student ids and is the only thing that marks a
  // general notification; the paths, the form and the lists all test for it.
  const [target, setTarget] = useState('all');
  const [type, setType] = useState('alert');
  const [content, setContent] = useState('');
  const [picture, setPicture] = useState<File | null>(null);
  // A new file field after each send: a file field keeps showing its file whatever the state says.
  const [pictureField, setPictureField] = useState(0);
  const [act, message, busy] = useAction(app);
  // With every student as target there is no personal list to watch, so the path is null; the hook
  // itself must still be called on each render.
  const personal = useValue(app, target === 'all' ? null : paths.notifications(target)) as Rec | null | undefined;

  const send = () =>
    act(async () => {
      const text = content.trim();
      if (!text) throw new Error('اكتب نص الإشعار');
      // Asked for before any upload or write, so if the service's time can't be had, nothing has
      // been sent or stored yet. The device's own clock is not used.
      const date = (await serviceClock(app)).dateTime();
      const db = openDatabase(app);
      if (target === 'all') {
        // Null when there is no picture, otherwise the reason for refusing it, if there is one.
        // Checking first avoids uploading a file that would then be turned down.
        const refusal = picture && uploadRefusal(picture, 'image');
        if (refusal) throw new Error(refusal);
        // The upload must finish before the write, because the notification carries the picture's
        // address. If it fails, no notification is written; without a picture the address is left
        // undefined.
        const url = picture ? await uploadStaffFile(app, session.uid, picture) : undefined;
        await set(
          db.child(paths.generalNotification(notificationKey('g'))),
          write.generalNotification(text, date, url),
        );
      } else {
        // A personal notification carries the type and no picture. A picture chosen earlier, while
        // the target was everyone, is not uploaded here.
        await set(db.child(paths.notification(target, notificationKey('n'))), write.notification(type, text, date));
      }
      // Reached only once the write has succeeded. Target and type are kept, so another
      // notification to the same student needs only new text.
      setContent('');
      setPicture(null);
      setPictureField((n) => n + 1);
    }, 'تم إرسال الإشعار');

  // Sorts by key and not by the date field, comparing keys as text in descending order, then keeps
  // the first 30. Entries that are not objects are dropped because the rows read their fields. A
  // node that is missing or still loading gives an empty list.
  const newest = (node: Rec | null | undefined) =>
    Object.entries(node ?? {})
      .filter(([, n]) => n !== null && typeof n === 'object')
      .sort(([a], [b]) => (a < b ? 1 : -1))
      .slice(0, 30) as [string, Rec][];
  const list = newest(general);
  const sent = newest(personal);
  // Takes the full path, so one helper serves both the general and the personal list. Declining
  // the question leaves everything as it was.
  const takeDown = (path: string) => {
    if (!confirm('حذف هذا الإشعار؟')) return;
    void act(() => remove(openDatabase(app).child(path)), 'تم حذف الإشعار');
  };

  return (
    <div className="c-notifications">
      <section className="c-card">
        <label>
          إلى
          <select value={target} onChange={(e) => setTarget(e.target.value)} data-testid="notify-target">
            <option value="all">كل الطلاب</option>
            {Object.entries(users ?? {}).map(([id, u]) => (
              <option key={id} value={id}>
                {read.account(u).name || id} ({id})
              </option>
            ))}
          </select>
        </label>
        {target === 'all' ? (
          <div>
            <label className="c-button">
              إرفاق صورة (اختياري)
              <input
                key={pictureField}
                type="file"
                accept="image/*"
                hidden
                data-testid="notify-picture"
                onChange={(e) => setPicture(e.target.files?.[0] ?? null)}
              />
            </label>{' '}
            <span className="c-muted" data-testid="notify-picture-name">
              {picture ? picture.name : 'لا توجد صورة'}
            </span>
          </div>
        ) : (
          <label>
            النوع
            <select value={type} onChange={(e) => setType(e.target.value)}>
              {TYPES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        )}
        <label>
          نص الإشعار
          <textarea
            value={content}
            onChange={(e) => setContent(e.target.value)}
            rows={3}
            data-testid="notify-content"
          />
        </label>
        {message}
        <button className="c-primary" disabled={busy} onClick={() => void send()} data-testid="notify-send">
          إرسال
        </button>
      </section>
      {target !== 'all' ? (
        <section className="c-card" data-testid="personal-sent">
          <h2>الإشعارات المرسلة إلى {studentName(users, target)}</h2>
          {sent.length === 0 ? <p className="c-muted">لا توجد إشعارات</p> : null}
          <ul className="c-list">
            {sent.map(([key, n]) => (
              <li key={key} className="c-list-row" data-notification={key}>
                <div>
                  <div>{String(n.content ?? '')}</div>
                  <div className="c-muted c-date" dir="ltr">
                    {String(n.date ?? '')}
                  </div>
                </div>
                <button className="c-link c-danger-text" onClick={() => takeDown(paths.notification(target, key))}>
                  حذف
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <section className="c-card">
        <h2>الإشعارات العامة</h2>
        <ul className="c-list">
          {list.map(([key, n]) => (
            <li key={key} className="c-list-row">
              <div>
                {typeof n.hasimage === 'string' ? <img src={n.hasimage} alt="" className="c-thumb" /> : null}
                <div>{String(n.content ?? '')}</div>
                <div className="c-muted c-date" dir="ltr">
                  {String(n.date ?? '')}
                </div>
              </div>
              <button className="c-link c-danger-text" onClick={() => takeDown(paths.generalNotification(key))}>
                حذف
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
