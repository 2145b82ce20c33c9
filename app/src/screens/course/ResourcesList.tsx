// The resource groups: a live list of `resources`; a group opens its resources.
import { openDatabaseWithPersistence, type DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { useRoute } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { Icon } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { ScreenBar } from '../../ui/ScreenBar';
import { text } from '../../data/read';
import { pushScreen, type StudentArgs } from '../routes';
import './units.css';
import { StudentScreenState } from '../shared/studentScreen';

/**
 * Shows the resource groups as a live list and leads from a group to its resources. The state
 * object sets the database reference when the screen is created, and the component hands it to
 * LiveList. A tap passes the row's key and title to openGroup, which opens ResourcesSingle with
 * the key as its groupId.
 */
export class ResourcesState extends StudentScreenState<StudentArgs> {
  _resourcesRef!: DatabaseReference;

  protected created(): void {
    this._resourcesRef = openDatabaseWithPersistence(this.app).child(paths.resources);
    // Needed for the list to appear: the component shows the loading text until it is drawn again
    // with the reference set.
    this.setState();
  }

  /** A group opens only with a title to show. */
  openGroup(key: string, title: unknown): void {
    if (typeof title !== 'string') return;
    const { app, studentId, studentName } = this.args;
    pushScreen('ResourcesSingle', { groupId: key, app, title, studentId, studentName });
  }
}

export function Resources(props: StudentArgs) {
  const route = useRoute();
  const state = useScreenState(() => new ResourcesState(props.app, route, props));
  // Used both before the reference exists and as the list's own placeholder, so the text stays the
  // same across that change.
  const loading = <div className="course-loading font-title">جاري التحميل</div>;
  return (
    <div className="screen" dir="rtl" data-screen="Resources">
      <ScreenBar title="المصادر والمراجع" onBack={() => state.back()} />
      <div className="screen-body">
        {state._resourcesRef ? (
          <LiveList
            query={state._resourcesRef}
            testId="resource-groups"
            placeholder={loading}
            renderRow={(row) => {
              // A null row becomes an empty object, so its title reads as undefined; openGroup
              // then ignores a tap on it.
              const group = (row.value ?? {}) as { title?: unknown };
              return (
                <button type="button" className="course-row" onClick={() => state.openGroup(row.key, group.title)}>
                  <Icon icon={0xf114} size={28} color="var(--accent-ink)" />
                  <span className="course-row-title desc">{text(group.title)}</span>
                </button>
              );
            }}
          />
        ) : (
          loading
        )}
      </div>
    </div>
  );
}
