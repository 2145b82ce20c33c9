// One unit: decides whether it has content and whether the student may open it, then lists its items.
import { get, onChildAdded, openDatabaseWithPersistence, type DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { useRoute, type RouteHandle } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { Icon, type GlyphCode } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { quiet } from '../../platform/log';
import { ScreenBar } from '../../ui/ScreenBar';
import { argb } from '../../ui/theme';
import { stored, text } from '../../data/read';
import type { UnitItemRecord } from '../../data/records';
import { preloadScreens, type UnitViewArgs } from '../routes';
import { NoAccessPanel, UnitsPlaceholder } from './coursePanels';
import { openTarget } from '../shared/openTarget';
import { showLessonChoice } from '../shared/lessonChoice';
import { itemTile, studentHasAccess, unitBody, unitHasData, unitItemTarget, type UnitItem } from './units.logic';
import './units.css';
import { StudentScreenState } from '../shared/studentScreen';

/**
 * Decides what a unit's screen shows and opens the items in it. Two independent reads, of the unit
 * and of the student's record, raise one flag each, and unitBody turns the two flags into a
 * placeholder, a no-access panel or the item list. A tapped item becomes a target for openTarget,
 * which is given _lessonWeb as the way to offer a lesson. The item reference must be set before
 * the list body is drawn, because the list uses it unchecked.
 */
export class UnitViewState extends StudentScreenState<UnitViewArgs> {
  _resourcesRef!: DatabaseReference;
  _hasdata = false;
  _showState = false;
  /** Both reads have answered (`data-settled`): the body shown is the one that stays. */
  _answered = 0;
  _messagesSubscription: (() => void) | null = null;

  protected created(): void {
    const db = openDatabaseWithPersistence(this.app);
    this._resourcesRef = db.child(paths.unitList(this.args.unitId));
    // The two reads finish in either order; each only ever raises its own flag.
    const answered = () => this.setState(() => (this._answered += 1));
    get(db.child(paths.unit(this.args.unitId)))
      .then(
        (s) => {
          // The flag is only raised, never lowered: a unit without data, or a refused read, leaves
          // it false.
          if (unitHasData(s.val())) this.setState(() => (this._hasdata = true));
        },
        quiet('database', 'unit read refused'),
      )
      .finally(answered);
    // A refused read is handled by the quiet callback, so finally runs after success and failure
    // alike and the count still reaches 2. The access flag then stays false.
    get(db.child(paths.user(this.args.studentId)))
      .then(
        (s) => {
          if (studentHasAccess(s.val(), this.args.unitId)) this.setState(() => (this._showState = true));
        },
        quiet('database', 'student record read refused'),
      )
      .finally(answered);
    // The added items are ignored here; the listener sits on the same reference that the list body
    // is given.
    this._messagesSubscription = onChildAdded(
      this._resourcesRef,
      () => {},
      quiet('database', 'unit items listen refused'),
    );
    // Looks the field up when it runs, so it stops whichever listener the field holds by then.
    this.own(() => this._messagesSubscription?.());
    // The lessons this unit opens, fetched ahead in a quiet moment.
    preloadScreens(['VimeoLesson', 'YoutubeLesson', 'WebViewLesson']);
    this.setState();
  }

  openItem(key: string, item: UnitItem): void {
    // The unit's id is spread in last, so it replaces any unitId the target already has.
    const target = { ...unitItemTarget(key, item), unitId: this.args.unitId };
    openTarget(target, this.args, (...lesson) => this._lessonWeb(...lesson));
  }

  /** The unit-view copy: watching opens over the dialog, so the dialog is there again on coming back. */
  _lessonWeb(title: unknown, unitId: string, resourceid: string, type: unknown, url: unknown): RouteHandle {
    const { app, studentId, studentName } = this.args;
    // Joins the student's details from the screen's arguments with the lesson's own values, and
    // returns the handle of the choice it shows.
    return showLessonChoice('unitView', { app, studentId, studentName, title, unitId, resourceid, type, url });
  }

  protected override readonly backTo = 'Units';
}

export function UnitView(props: UnitViewArgs) {
  const route = useRoute();
  const state = useScreenState(() => new UnitViewState(props.app, route, props));
  // Both flags start false, so the first drawing uses unitBody(false, false) and may change as the
  // reads answer.
  const body = unitBody(state._hasdata, state._showState);
  // `data-settled` is false at a count of 0 or 1 and turns true at 2, in whichever order the reads
  // end.
  return (
    <div
      className="screen"
      dir="rtl"
      data-screen="UnitView"
      data-body={body}
      data-settled={String(state._answered === 2)}
    >
      <ScreenBar title={props.unitName} onBack={() => state.back()} />
      <div className="screen-body">
        {body === 'placeholder' && <UnitsPlaceholder />}
        {body === 'noaccess' && <NoAccessPanel />}
        {body === 'list' && (
          <LiveList
            query={state._resourcesRef}
            testId="unit-items"
            placeholder={<div className="course-loading font-title">المحاضرات والإختبارات</div>}
            renderRow={(row) => {
              const item = stored<UnitItemRecord>(row.value);
              // The item's type picks the icon and, for some types, a background. Without one no
              // inline style is set, so the stylesheet decides.
              const tile = itemTile(item.type);
              return (
                <button
                  type="button"
                  className="course-row"
                  data-type={text(item.type)}
                  style={tile.background !== undefined ? { background: argb(tile.background) } : undefined}
                  onClick={() => state.openItem(row.key, item)}
                >
                  <Icon icon={tile.glyph as GlyphCode} size={28} color="var(--accent-ink)" />
                  <span className="course-row-title font-title">{text(item.title)}</span>
                </button>
              );
            }}
          />
        )}
      </div>
    </div>
  );
}
