// The course's units: a live list of `units`; a unit opens its unit view.
import { openDatabaseWithPersistence, type DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { useRoute } from '../../platform/navigation';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { useScreenState } from '../../platform/screen';
import { Icon } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { ScreenBar } from '../../ui/ScreenBar';
import { text } from '../../data/read';
import { UnitsPlaceholder } from './coursePanels';
import { pushScreen, type StudentArgs } from '../routes';
import './units.css';
import { quiet } from '../../platform/log';
import { StudentScreenState } from '../shared/studentScreen';

/**
 * Shows the course's units as a live list and opens the tapped one. When the screen is created,
 * the state object starts a read of the stored student id and, without waiting for it, sets the
 * reference that the component passes to LiveList. A tap sends the row's key and name through
 * openUnit to the UnitView screen.
 */
export class UnitsState extends StudentScreenState<StudentArgs> {
  /** What `getValidation` read; nothing further depends on it. */
  studentId = '0';
  _unitsRef!: DatabaseReference;

  protected created(): void {
    // Not awaited, so slow or failing preferences do not hold back the list; a failure goes to the
    // quiet handler.
    void this.getValidation().catch(quiet('database', 'student record check failed'));
    this._unitsRef = openDatabaseWithPersistence(this.app).child(paths.units);
    // Swaps the placeholder for the list, which the component draws once the reference is set.
    this.setState();
  }

  async getValidation(): Promise<void> {
    const prefs = await getPreferences();
    const id = await prefs.getString(PrefKeys.studentId);
    // With no stored id the field keeps the same '0' it starts with.
    this.setState(() => (this.studentId = id ?? '0'));
  }

  /** A unit opens only with a title to show. */
  openUnit(key: string, unitname: unknown): void {
    if (typeof unitname !== 'string') return;
    // The student passed on comes from the screen's arguments, not from the field getValidation
    // fills.
    const { app, studentId, studentName } = this.args;
    pushScreen('UnitView', { unitId: key, app, unitName: unitname, studentId, studentName });
  }
}

export function Units(props: StudentArgs) {
  const route = useRoute();
  const state = useScreenState(() => new UnitsState(props.app, route, props));
  return (
    <div className="screen" dir="rtl" data-screen="Units">
      <ScreenBar title="المحاضرات والإختبارات" onBack={() => state.back()} />
      <div className="screen-body">
        {state._unitsRef ? (
          <LiveList
            query={state._unitsRef}
            testId="units"
            placeholder={<UnitsPlaceholder />}
            renderRow={(row) => {
              // A null row is treated as an empty object: it is still drawn, but its missing name
              // makes openUnit ignore the tap.
              const unit = (row.value ?? {}) as { unitname?: unknown };
              return (
                <button type="button" className="course-row" onClick={() => state.openUnit(row.key, unit.unitname)}>
                  <Icon icon={0xf113} size={28} color="var(--accent-ink)" />
                  <span className="course-row-title font-title">{text(unit.unitname)}</span>
                </button>
              );
            }}
          />
        ) : (
          <UnitsPlaceholder />
        )}
      </div>
    </div>
  );
}
