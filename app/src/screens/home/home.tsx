// The home screen: greeting, announcement, the three tiles, the units strip and the week's tasks, with the
// side menu in front and the student's notifications panel behind, uncovered by sliding the screen aside.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { FirebaseApp } from 'firebase/app';
import { onChildChanged, onValue, openDatabaseWithPersistence, type DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { stored, text } from '../../data/read';
import type { WeeklyTaskRecord } from '../../data/records';
import { useBackHandler, useRoute, type RouteHandle } from '../../platform/navigation';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { ScreenState, useScreenState } from '../../platform/screen';
import { setAllowedOrientations, setSystemBars } from '../../platform/system';
import { showExitDialog } from '../../ui/dialogs';
import { Icon } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { argb, textOn } from '../../ui/theme';
import { SideBar } from './Drawer';
import {
  clamp01,
  BRAND,
  dragMayMove,
  dragMove,
  dragRelease,
  eventLightsDot,
  flingAt,
  HOME_TILES,
  isLessonTask,
  panelTransform,
  PANEL_DURATION_MS,
  RED,
  unitColor,
  weeklyTaskColor,
  weeklyTaskTarget,
  type TileTarget,
  type WeeklyTask,
} from './home.logic';
import { SideNotification } from './sideNotification';
import { preloadScreens, pushScreen } from '../routes';
import { openTarget } from '../shared/openTarget';
import { showLessonChoice } from '../shared/lessonChoice';
import './home.css';
import { quiet } from '../../platform/log';
import { studentSignedIn } from '../shared/pushTargets';

export interface HomePageProps {
  app: FirebaseApp;
  studentId: string;
  studentName: string;
}

/** Position of the notifications panel, 0 hidden to 1 uncovered, animated like the toolkit's controller. */
export class PanelAnimation {
  value = 0;
  private frame = 0;
  private readonly listeners = new Set<(v: number) => void>();

  constructor(readonly durationMs: number) {}

  get isDismissed(): boolean {
    return this.value === 0;
  }

  get isCompleted(): boolean {
    return this.value === 1;
  }

  listen(listener: (v: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.value);
  }

  set(v: number): void {
    this.stop();
    this.value = clamp01(v);
    this.emit();
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  /** Runs linearly to `target`, taking the part of the full duration that the distance left calls for. */
  animateTo(target: 0 | 1): void {
    this.stop();
    const from = this.value;
    const ms = this.durationMs * Math.abs(target - from);
    if (ms === 0) return;
    this.run((elapsed) => {
      const t = Math.min(1, elapsed / ms);
      return { value: from + (target - from) * t, done: t >= 1 };
    });
  }

  /** Flings with `velocity` (fractions per second): forward when positive, back when negative. */
  fling(velocity: number): void {
    this.stop();
    const from = this.value;
    this.run((elapsed) => flingAt(from, velocity, elapsed / 1000));
  }

  private run(at: (elapsedMs: number) => { value: number; done: boolean }): void {
    const start = performance.now();
    const tick = (now: number) => {
      const step = at(now - start);
      this.value = clamp01(step.value);
      this.emit();
      this.frame = step.done ? 0 : requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

export class HomePageState extends ScreenState {
  studentId: string;
  LocalName = '';
  _annouce = '';
  _countNotifications = false;
  /** How many times the whole notifications list has arrived (`data-seen` on the bell, for the tests). */
  _notificationValues = 0;
  animationController!: PanelAnimation;
  /** The current horizontal drag may move the panel. */
  _canBeDragged = false;
  _unitsRef!: DatabaseReference;
  _lessonsRef!: DatabaseReference;
  /** The side menu is open. */
  _drawerOpen = false;
  /** What `getValidation` read; nothing on this screen depends on them. */
  storedStudentName = '0';

  constructor(
    readonly app: FirebaseApp,
    readonly route: RouteHandle,
    readonly args: HomePageProps,
  ) {
    super();
    this.studentId = args.studentId;
  }

  protected created(): void {
    void setAllowedOrientations(['portraitDown', 'portraitUp']);
    void this.getValidation().catch(quiet('database', 'student record check failed'));
    this.animationController = new PanelAnimation(PANEL_DURATION_MS);
    this.own(() => this.animationController.stop());
    // Signed in: a tapped notification's screen opens over this one (or its panel), and notifications are offered.
    studentSignedIn(this.args, this);
    // An exam finished offline in an earlier run, the app closed before the network came back, is graded now.
    void import('../exams/gradingOwed')
      .then(({ gradeOwed }) => gradeOwed(this.app, this.args.studentId))
      .catch(quiet('network', 'owed gradings not sent'));
    const db = openDatabaseWithPersistence(this.app);
    const ignore = quiet('database', 'notifications listen refused');
    this.own(
      onValue(
        db.child(paths.announcement),
        (s) => {
          const value = s.val();
          this.setState(() => (this._annouce = typeof value === 'string' ? value : ''));
        },
        ignore,
      ),
    );
    this._lessonsRef = db.child(paths.baseList);
    this._unitsRef = db.child(paths.baseUnits);
    const notifications = db.child(paths.notifications(this.args.studentId));
    const seen = (kind: 'changed' | 'value', value: unknown) => {
      if (!this._countNotifications && eventLightsDot(kind, value, new Date()))
        this.setState(() => (this._countNotifications = true));
    };
    this.own(onChildChanged(notifications, (s) => seen('changed', s.val()), ignore));
    this.own(
      onValue(
        notifications,
        (s) => {
          seen('value', s.val());
          this.setState(() => (this._notificationValues += 1));
        },
        ignore,
      ),
    );
    void this.getName().catch(quiet('database', 'student name read failed'));
    // The course screens the home screen opens most: their code is fetched while the student looks around.
    preloadScreens(['Units', 'UnitView', 'Resources', 'ResourcesSingle', 'Notifications']);
  }

  /** Reads the stored student; kept here, nothing on the home screen depends on it. */
  async getValidation(): Promise<void> {
    const prefs = await getPreferences();
    const [id, name] = await Promise.all([prefs.getString(PrefKeys.studentId), prefs.getString(PrefKeys.studentName)]);
    this.setState(() => {
      this.studentId = id ?? '0';
      this.storedStudentName = name ?? '0';
    });
  }

  async getName(): Promise<void> {
    const prefs = await getPreferences();
    const name = await prefs.getString(PrefKeys.studentName);
    this.setState(() => (this.LocalName = name ?? ''));
  }

  get shownName(): string {
    return this.LocalName !== '' ? this.LocalName : this.args.studentName;
  }

  toggle(): void {
    if (this.animationController.isDismissed) this.animationController.forward();
    else this.animationController.reverse();
  }

  /** Opens the panel of the student's notifications (a tapped notification about one of them). */
  showNotifications(): void {
    if (this.animationController.isDismissed) this.animationController.forward();
  }

  _openDrawer(): void {
    this.setState(() => (this._drawerOpen = true));
  }

  _closeDrawer(): void {
    this.setState(() => (this._drawerOpen = false));
  }

  /** `x`: where the drag starts, from the screen's left edge. */
  _onDragStart(x: number): void {
    this._canBeDragged = dragMayMove(this.animationController.value, x);
  }

  _onDragUpdate(dx: number): void {
    if (this._canBeDragged) this.animationController.set(dragMove(this.animationController.value, dx));
  }

  /** `vx`: horizontal speed of the release in logical pixels per second. */
  _onDragEnd(vx: number, screenWidth: number): void {
    const release = dragRelease(this.animationController.value, vx, screenWidth);
    if (release.kind === 'fling') this.animationController.fling(release.velocity);
    else if (release.kind === 'settle') this.animationController.animateTo(release.target);
  }

  openTile(target: TileTarget): void {
    const { app, studentId, studentName } = this.args;
    pushScreen(target, { app, studentId, studentName });
  }

  openUnit(key: string, title: string): void {
    const { app, studentId, studentName } = this.args;
    pushScreen('UnitView', { app, unitId: key, unitName: title, studentId, studentName });
  }

  openTask(task: WeeklyTask): void {
    openTarget(weeklyTaskTarget(task), this.args, (...lesson) => this._lessonWeb(...lesson));
  }

  /** The home copy of the lesson-choice dialog: every choice replaces the dialog. */
  _lessonWeb(title: unknown, unitId: string, resourceid: string, type: unknown, url: unknown): RouteHandle {
    const { app, studentId, studentName } = this.args;
    return showLessonChoice('home', { app, studentId, studentName, title, unitId, resourceid, type, url });
  }
}

/** Movement before a touch counts as a drag, as the toolkit's touch slop. */
const TOUCH_SLOP = 18;
/** Release speed is measured over the last 100 ms of movement... */
const VELOCITY_WINDOW_MS = 100;
/** ...and is nought when the pointer has rested this long before the release, as the toolkit assumes. */
const MOVE_STOPPED_MS = 40;

interface PointerTrack {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
  decided: boolean;
  samples: { t: number; x: number }[];
}

/** The task colours as foregrounds of the page: the theme's tones of the brand and red, which read in both themes. */
function taskInk(color: number): string {
  if (color === BRAND) return 'var(--accent-ink)';
  if (color === RED) return 'var(--hint-red)';
  return argb(color);
}

export function HomePage(props: HomePageProps) {
  const route = useRoute();
  const state = useScreenState(() => new HomePageState(props.app, route, props));
  const front = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const track = useRef<PointerTrack | null>(null);
  const suppressClick = useRef(false);
  const [panelShown, setPanelShown] = useState(false);

  useBackHandler(() => {
    if (state._drawerOpen) state._closeDrawer();
    else showExitDialog({ order: 'cancelFirst', questionSize: 18 });
  });

  useEffect(() => {
    const controller = state.animationController;
    if (!controller) return;
    // The status bar lies over the panel's brown bar while any of the panel shows: light icons then, dark
    // ones on the home content. Asked only when that changes, not on every frame of the slide.
    let lightBars = false;
    const apply = (v: number) => {
      const el = front.current;
      if (!el) return;
      const { translateX, scale } = panelTransform(v);
      el.style.transform = v === 0 ? '' : `translateX(${translateX}px) scale(${scale})`;
      root.current?.setAttribute('data-panel', String(Math.round(v * 1000) / 1000));
      setPanelShown(v > 0);
      if (lightBars !== v > 0) {
        lightBars = v > 0;
        void setSystemBars({ visible: true, iconBrightness: lightBars ? 'light' : 'dark' });
      }
    };
    apply(controller.value);
    const unlisten = controller.listen(apply);
    return () => {
      unlisten();
      if (lightBars) void setSystemBars({ visible: true, iconBrightness: 'dark' });
    };
  }, [state, state.animationController]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A touch drag is followed by no click: the mark of the last drag must not eat this tap's.
    suppressClick.current = false;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // While the side menu is open the panel stays where it is: a drag on the scrim beside the menu must
    // not uncover it, nor take the tap that closes the menu.
    if (state._drawerOpen) return;
    // The units strip scrolls sideways and the menu is a panel of its own: their drags are theirs.
    if ((e.target as Element).closest('.home-strip, .side-bar')) return;
    const x = e.clientX - (root.current?.getBoundingClientRect().left ?? 0);
    track.current = {
      id: e.pointerId,
      startX: x,
      startY: e.clientY,
      lastX: x,
      dragging: false,
      decided: false,
      samples: [{ t: e.timeStamp, x }],
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    const x = e.clientX - (root.current?.getBoundingClientRect().left ?? 0);
    if (!t.decided) {
      const dx = x - t.startX;
      const dy = e.clientY - t.startY;
      if (Math.abs(dx) < TOUCH_SLOP && Math.abs(dy) < TOUCH_SLOP) return;
      t.decided = true;
      if (Math.abs(dx) <= Math.abs(dy)) {
        track.current = null;
        return;
      }
      t.dragging = true;
      t.lastX = x;
      root.current?.setPointerCapture(e.pointerId);
      state._onDragStart(x);
    }
    if (!t.dragging) return;
    state._onDragUpdate(x - t.lastX);
    t.lastX = x;
    t.samples.push({ t: e.timeStamp, x });
    while (t.samples.length > 2 && e.timeStamp - t.samples[0].t > VELOCITY_WINDOW_MS) t.samples.shift();
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    track.current = null;
    if (!t.dragging) return;
    suppressClick.current = true;
    const first = t.samples[0];
    const last = t.samples[t.samples.length - 1];
    const elapsed = (last.t - first.t) / 1000;
    const idle = e.timeStamp - last.t > MOVE_STOPPED_MS;
    const vx = elapsed > 0 && !idle ? (last.x - first.x) / elapsed : 0;
    state._onDragEnd(e.type === 'pointercancel' ? 0 : vx, root.current?.clientWidth ?? window.innerWidth);
  };

  const { app, studentId, studentName } = props;
  const stripPlaceholder = <div className="home-strip-placeholder font-desc">المقرر الدراسي</div>;
  const tasksPlaceholder = <div className="home-tasks-placeholder font-desc">المهام الإسبوعية</div>;

  return (
    <div
      ref={root}
      className="screen home"
      dir="rtl"
      data-screen="HomePage"
      data-panel="0"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDragStart={(e) => e.preventDefault()}
      onClickCapture={(e) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div className="home-back" aria-hidden={!panelShown || undefined} inert={!panelShown}>
        <SideNotification app={app} studentId={studentId} />
      </div>
      <div ref={front} className="home-front">
        <div className="home-scroll">
          <div className="home-top">
            <button
              type="button"
              className="icon-button"
              aria-label="القائمة"
              data-testid="menu"
              onClick={() => state._openDrawer()}
            >
              <Icon icon={0xf11f} size={28} color="var(--accent-ink)" />
            </button>
            <button
              type="button"
              className="icon-button home-bell"
              aria-label="إشعاراتي"
              data-testid="bell"
              data-seen={state._notificationValues}
              onClick={() => state.toggle()}
            >
              <Icon icon={0xf121} size={28} color="var(--accent-ink)" />
              {state._countNotifications && <span className="home-dot" data-testid="red-dot" />}
            </button>
          </div>
          <div className="home-greeting">
            <div className="home-hello font-desc">مرحباً</div>
            <div className="home-name font-title" data-testid="student-name">
              {state.shownName}
            </div>
          </div>
          {state._annouce !== '' && (
            <div className="home-announcement" data-testid="announcement">
              <Icon icon={0xf12a} size={28} color="var(--accent-ink)" />
              <p className="font-desc">{state._annouce}</p>
            </div>
          )}
          <div className="home-tiles">
            {HOME_TILES.map((tile) => (
              <button
                key={tile.target}
                type="button"
                className="home-tile"
                data-testid={`tile-${tile.target}`}
                onClick={() => state.openTile(tile.target)}
              >
                <span className="home-tile-card">
                  <img src={tile.picture} alt="" height={80} />
                  <span className="home-tile-label font-title">{tile.label}</span>
                </span>
              </button>
            ))}
          </div>
          <div className="home-strip">
            {!state._unitsRef ? (
              stripPlaceholder
            ) : (
              <LiveList
                query={state._unitsRef}
                horizontal
                testId="units-strip"
                placeholder={stripPlaceholder}
                renderRow={(row) => {
                  const unit = (row.value ?? {}) as { title?: unknown; color?: unknown };
                  const background = unitColor(unit.color);
                  const color = argb(background);
                  return (
                    <button
                      type="button"
                      className="home-unit font-title"
                      style={{ background: color, borderColor: color, color: argb(textOn(background)) }}
                      onClick={() => state.openUnit(row.key, text(unit.title))}
                    >
                      {text(unit.title)}
                    </button>
                  );
                }}
              />
            )}
          </div>
          <h2 className="home-heading font-title">مهام هذا الأسبوع</h2>
          <div className="home-tasks">
            {!state._lessonsRef ? (
              tasksPlaceholder
            ) : (
              <LiveList
                query={state._lessonsRef}
                testId="weekly-tasks"
                placeholder={tasksPlaceholder}
                renderRow={(row) => {
                  const task = stored<WeeklyTaskRecord>(row.value);
                  return (
                    <div
                      className="home-task"
                      data-type={text(task.type)}
                      data-lesson={isLessonTask(task.type) || undefined}
                    >
                      <div className="home-task-line" aria-hidden="true">
                        <span className="home-task-dot" />
                      </div>
                      <div className="home-task-text">
                        <button
                          type="button"
                          className="home-task-title font-title"
                          style={{ color: taskInk(weeklyTaskColor(task.type)) }}
                          onClick={() => state.openTask(task)}
                        >
                          {text(task.title)}
                        </button>
                        <div className="home-task-unit font-desc">{text(task.unitname)}</div>
                      </div>
                    </div>
                  );
                }}
              />
            )}
          </div>
        </div>
        <div
          className={state._drawerOpen ? 'side-bar-scrim open' : 'side-bar-scrim'}
          onClick={() => state._closeDrawer()}
          data-testid="drawer-scrim"
        />
        <div
          className={state._drawerOpen ? 'side-bar-slot open' : 'side-bar-slot'}
          inert={!state._drawerOpen}
          aria-hidden={!state._drawerOpen || undefined}
        >
          <SideBar app={app} studentId={studentId} studentName={studentName} />
        </div>
      </div>
    </div>
  );
}
