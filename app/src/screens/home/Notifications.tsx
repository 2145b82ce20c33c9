// The general notifications, one list for every student, opened from the side menu.
import type { FirebaseApp } from 'firebase/app';
import { openDatabaseWithPersistence, type DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { useRoute } from '../../platform/navigation';
import { ScreenState, useScreenState } from '../../platform/screen';
import { parseDateTime } from '../../ui/dates';
import { Icon } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { relativeTime } from '../../ui/relativeTime';
import { ScreenBar } from '../../ui/ScreenBar';
import { text } from '../../data/read';
import './notifications.css';

export class NotificationsState extends ScreenState {
  /**
   * Assigned in created(), not in the constructor; the "!" merely silences the compiler, so code
   * that may run earlier has to test it, as the render below does.
   */
  _toStudentsRef!: DatabaseReference;

  constructor(readonly app: FirebaseApp) {
    super();
  }

  protected created(): void {
    this._toStudentsRef = openDatabaseWithPersistence(this.app).child(paths.generalNotifications);
    // Comes after the assignment, so a render that follows finds the reference and can mount the
    // list.
    this.setState();
  }
}

/** Relative time of a staff date, future dates allowed; the text as stored when it does not parse. */
export function staffDateAgo(date: unknown): string {
  // A value that parseDateTime cannot read is passed through text() instead of being hidden, so a
  // date typed freely by staff still appears. With allowFromNow, an announcement dated ahead is
  // accepted as well.
  const parsed = parseDateTime(date);
  return parsed ? relativeTime(parsed.getTime(), { allowFromNow: true }) : text(date);
}

export function Notifications({ app }: { app: FirebaseApp }) {
  const route = useRoute();
  // The state is built from a factory and carries the database reference, so the component itself
  // does not open the database while rendering.
  const state = useScreenState(() => new NotificationsState(app));
  return (
    <div className="screen" dir="rtl" data-screen="Notifications">
      <ScreenBar title="التنبيهات" onBack={() => route.close()} />
      <div className="screen-body">
        {state._toStudentsRef && (
          <LiveList
            query={state._toStudentsRef}
            testId="general-notifications"
            renderRow={(row) => {
              // The row is untyped data. A null value becomes an empty object, which leaves the
              // three fields undefined rather than throwing. The cast checks nothing, so each
              // field is handled as unknown: the picture needs a non-empty string, while the
              // content and the date go through text() or staffDateAgo().
              const n = (row.value ?? {}) as { hasimage?: unknown; content?: unknown; date?: unknown };
              return (
                <div className="general-notification">
                  {typeof n.hasimage === 'string' && n.hasimage !== '' && (
                    <img className="general-notification-picture" src={n.hasimage} alt="" />
                  )}
                  <div className="general-notification-content font-desc">{text(n.content)}</div>
                  <div className="general-notification-date font-desc">
                    <Icon icon={0xf134} size={15} />
                    <span>{staffDateAgo(n.date)}</span>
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
