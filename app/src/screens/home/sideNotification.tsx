// The student's notifications panel: lies behind the home screen and shows the last 30 notifications.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { FirebaseApp } from 'firebase/app';
import {
  limitToLast,
  openDatabaseWithPersistence,
  orderByKey,
  query,
  type DatabaseReference,
  type Query,
} from '../../data/database';
import { paths } from '../../data/paths';
import { ScreenState, useScreenState } from '../../platform/screen';
import { parseDateTime } from '../../ui/dates';
import { Icon } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { relativeTime } from '../../ui/relativeTime';
import { argb } from '../../ui/theme';
import { text } from '../../data/read';
import { notificationRowColor, PANEL_LIMIT, panelForm, typePicture, type PanelForm } from './notifications.logic';
import './notifications.css';

/**
 * Holds the database query behind the panel. The component draws the list only when the query
 * exists, so `created` has to set it and then ask for a redraw.
 */
export class SideNotificationState extends ScreenState {
  /**
   * Both fields are unset until `created` runs, despite the `!`, so the view tests
   * `_lastNotifications` before it uses it.
   */
  _toStudentsRef!: DatabaseReference;
  _lastNotifications!: Query;

  constructor(
    readonly app: FirebaseApp,
    readonly studentId: string,
  ) {
    super();
  }

  protected created(): void {
    const db = openDatabaseWithPersistence(this.app);
    this._toStudentsRef = db.child(paths.notifications(this.studentId));
    // Ordering by key and limiting from the end keeps the entries with the highest keys. They
    // still arrive in ascending key order, which is why the view passes `reverse` for the form
    // that wants the newest first.
    this._lastNotifications = query(this._toStudentsRef, orderByKey(), limitToLast(PANEL_LIMIT));
    // Nothing else here announces the new query; without this call the view could stay on its
    // empty body.
    this.setState();
  }
}

/** The width and height of an element, following its changes. */
export function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  // The first render happens before the element can be measured, so the window's size stands in,
  // or 393 x 851 where there is no window.
  const [size, setSize] = useState(() => ({
    width: typeof window !== 'undefined' ? window.innerWidth : 393,
    height: typeof window !== 'undefined' ? window.innerHeight : 851,
  }));
  useEffect(() => {
    const el = ref.current;
    // The effect runs once, after mounting, so the caller must attach the ref in its first render;
    // an element attached later would not be measured.
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      // A zero width or height is ignored, so an element that is not laid out keeps its last
      // usable size. Returning the old object `s` for equal numbers lets React skip a redraw; a
      // new object would count as a change on each measurement.
      if (width > 0 && height > 0) setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The staff date of a row as the form shows it: as stored, or as relative time when it parses. */
function dateLine(date: unknown, form: PanelForm): string {
  const written = text(date);
  if (!form.relativeDate) return written;
  // A date that does not parse falls back to the stored text, so the row still shows what was
  // written. With `allowFromNow`, a date ahead of the clock is worded as future.
  const parsed = parseDateTime(written);
  return parsed ? relativeTime(parsed.getTime(), { allowFromNow: true }) : written;
}

function Picture({ src, className }: { src: string; className: string }): ReactNode {
  // Once loading fails, an empty span with the same class takes the picture's place, so the
  // class's styling still applies and no broken image icon shows.
  const [failed, setFailed] = useState(false);
  if (failed) return <span className={className} aria-hidden="true" />;
  return <img className={className} src={src} alt="" onError={() => setFailed(true)} />;
}

export function SideNotification({ app, studentId }: { app: FirebaseApp; studentId: string }) {
  const state = useScreenState(() => new SideNotificationState(app, studentId));
  const [ref, size] = useSize<HTMLDivElement>();
  // The form follows the panel's own measured size, and this one object then decides padding, row
  // order, picture style, line height, font and date wording together.
  const form = panelForm(size.width, size.height);
  return (
    <div
      ref={ref}
      className="side-notification"
      dir="rtl"
      data-form={form.wide ? 'wide' : 'narrow'}
      data-testid="side-notification"
    >
      <header className="side-notification-bar">
        <Icon icon={0xf121} size={24} color="#ffffff" />
        <h1 className="font-title">إشعاراتي</h1>
      </header>
      <div className="side-notification-body" style={{ paddingTop: form.padTop, paddingRight: form.padRight }}>
        {state._lastNotifications && (
          <LiveList
            query={state._lastNotifications}
            reverse={form.newestFirst}
            testId="side-notifications"
            className={form.wide ? 'side-notification-list wide' : 'side-notification-list narrow'}
            renderRow={(row) => {
              // A row whose value is null becomes an empty record, so the field reads below cannot
              // throw. The fields stay `unknown` because stored data may hold other types; `text`
              // and `typePicture` receive them as they are.
              const n = (row.value ?? {}) as { type?: unknown; content?: unknown; date?: unknown };
              return (
                <div
                  className={row.key === studentId ? 'side-notification-row own' : 'side-notification-row'}
                  style={{ background: argb(notificationRowColor(row.key, studentId)) }}
                >
                  {form.wide ? (
                    <Picture className="side-notification-picture" src={typePicture(n.type)} />
                  ) : (
                    <span className="side-notification-avatar">
                      <Picture className="side-notification-avatar-picture" src={typePicture(n.type)} />
                    </span>
                  )}
                  <div className="side-notification-text">
                    <div
                      className="side-notification-content"
                      style={{ lineHeight: form.lineHeight, fontFamily: `'${form.textFont}', system-ui, sans-serif` }}
                    >
                      {text(n.content)}
                    </div>
                    <div className="side-notification-date font-desc">{dateLine(n.date, form)}</div>
                  </div>
                </div>
              );
            }}
          />
        )}
      </div>
    </div>
  );
}
