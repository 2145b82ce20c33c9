// A recorded lesson played from its stream files, one per quality, with its title, date, description, the
// like button and the ways on: the discussion, the homework and the same lesson as a web page.
import { lazy, Suspense } from 'react';
import { get, openDatabaseWithPersistence, type DataSnapshot } from '../../data/database';
import { paths } from '../../data/paths';
import { quiet } from '../../platform/log';
import { useRoute } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { ScreenBar } from '../../ui/ScreenBar';
import { LessonButtons, LessonInfo, LessonLoading, PlayerLessonState } from './lessonParts';
import { LESSON_COPIES, startViewTimers } from '../shared/lessonViews';
import { read } from '../../data/read';
import { qualitiesFrom } from './lessons.logic';
import { pushScreen, type LessonArgs } from '../routes';

/**
 * Shared by the lazy component and by `created`, which calls it early. The module system caches a
 * loaded module, so the early call and the later render use the same one.
 */
const loadPlayer = () => import('../../ui/VideoPlayer');
/**
 * `lazy` expects a module with a default export, so the named `VideoPlayer` is wrapped as one.
 */
const VideoPlayer = lazy(() => loadPlayer().then((m) => ({ default: m.VideoPlayer })));

function children(s: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  // `void` drops the number that `push` returns, because the return value of a `forEach` callback
  // on a Firebase snapshot can end the walk early.
  s.forEach((c) => void out.push([c.key ?? '', c.val()]));
  return out;
}

/**
 * Runs two independent reads: the stream list decides when the player may appear, and the lesson
 * record fills the texts around it. Either may finish first, so the title can still be blank when
 * the player is shown.
 */
export class VimeoLessonState extends PlayerLessonState {
  /**
   * Label to stream address. A Map keeps insertion order, so the delivered order is also the order
   * handed to the player.
   */
  _qualities = new Map<string, string>();
  first = '';
  isloading = true;
  _lessonTitle = '';
  _lessonDesc = '';
  _lessonDate = '';
  _lessonUrl = '';
  /** The stream the player was set up with. */
  playerSource = '';

  protected created(): void {
    // The player's code is fetched while the lesson is read.
    void loadPlayer().catch(quiet('media', 'player code did not load'));
    const { unitId, resourceid, studentId } = this.args;
    const db = openDatabaseWithPersistence(this.app);
    const lesson = db.child(paths.lesson(unitId, resourceid));
    // Stored without a redraw, since the address is not drawn; `openWebPage` reads it at the
    // moment of the tap.
    get(lesson).then((s) => (this._lessonUrl = read.lesson(s.val()).url), quiet('database', 'lesson read'));
    get(db.child(paths.resolutions(unitId, resourceid))).then(
      (s) => {
        const qualities = qualitiesFrom(children(s));
        // With no usable stream `initPlayer` is not called, `isloading` stays true and the loading
        // indicator remains.
        if (qualities.size === 0) return;
        this._qualities = qualities;
        // The size check above makes the `!` valid. If 720p is delivered before 360p, the 720p
        // address becomes the starting stream.
        this.first = qualities.values().next().value!;
        this.initPlayer(this.first);
      },
      quiet('database', 'resolutions read'),
    );
    this.likes.start();
    startViewTimers(this.app, { unitId, resourceid, studentId }, LESSON_COPIES.VimeoLesson);
    // These fields are drawn, so they change inside `setState`. `_lessonType` is the exception: it
    // is passed on when the discussion opens.
    get(lesson).then(
      (s) =>
        this.setState(() => {
          const lesson = read.lesson(s.val());
          this._lessonTitle = lesson.title;
          this._lessonDesc = lesson.description;
          this._lessonDate = lesson.date;
          this._lessonType = lesson.type;
        }),
      quiet('database', 'lesson read'),
    );
  }

  initPlayer(url: string): void {
    // The source and the flag change in one update, so the player is not rendered before it has a
    // stream.
    this.setState(() => {
      this.playerSource = url;
      this.isloading = false;
    });
  }

  /** The same lesson as a web page, for a student whose player does not work. */
  openWebPage(): void {
    // Pushed on top rather than replacing this screen, so going back returns to the lesson.
    const { studentId, studentName, resourceid, unitId, app } = this.args;
    pushScreen('WebViewLesson', { studentId, studentName, resourceid, unitId, url: this._lessonUrl, app });
  }
}

export function VimeoLesson(props: LessonArgs) {
  const route = useRoute();
  const state = useScreenState(() => new VimeoLessonState(props.app, route, props));
  if (state.isloading) return <LessonLoading screen="VimeoLesson" />;
  return (
    <div className="screen" dir="rtl" data-screen="VimeoLesson">
      <ScreenBar title={state._lessonTitle} onBack={() => route.close()} />
      <div className="screen-body lesson-body">
        <Suspense fallback={<div className="player-placeholder" data-testid="player-loading" />}>
          <VideoPlayer qualities={[...state._qualities]} first={state.playerSource} />
        </Suspense>
        <LessonInfo title={state._lessonTitle} date={state._lessonDate} likes={state.likes} />
        <p className="lesson-desc font-desc" data-testid="lesson-desc">
          {state._lessonDesc}
        </p>
        <LessonButtons onDiscussion={() => state.openDiscussion()} onHomework={() => state.openHomework()} />
        <button
          type="button"
          className="text-button lesson-fallback font-title"
          data-testid="web-fallback"
          onClick={() => state.openWebPage()}
        >
          مشكلة في المشاهدة؟ إضغط هنا
        </button>
      </div>
    </div>
  );
}
