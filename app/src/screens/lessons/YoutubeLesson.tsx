// A recorded lesson hosted on YouTube, in YouTube's embedded player, under its title, date and like button,
// with the ways to its discussion and homework.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { get, openDatabaseWithPersistence } from '../../data/database';
import { paths } from '../../data/paths';
import { quiet } from '../../platform/log';
import { useRoute } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { setAllowedOrientations } from '../../platform/system';
import { loadYoutubeApi, type YoutubePlayer } from '../../platform/youtube';
import { ScreenBar } from '../../ui/ScreenBar';
import { LessonButtons, LessonInfo, LessonLoading, PlayerLessonState } from './lessonParts';
import { LESSON_COPIES, startViewTimers } from '../shared/lessonViews';
import { read } from '../../data/read';
import { youtubeId } from './lessons.logic';
import type { LessonArgs } from '../routes';

/** The embedded player's state codes. */
const ENDED = 0;

/**
 * Drives the embedded player from outside React. The lesson read supplies the id and ends the
 * loading state, `YoutubeFrame` then mounts and calls `attach`, and the player's events and a
 * one-second timer feed `progress` back into the view. `disposed` releases the player.
 */
export class YoutubeLessonState extends PlayerLessonState {
  videoCustomId = '';
  _lessonTitle = '';
  _lessonDate = '';
  isloading = true;
  webViewState = false;
  /**
   * Set by the player's own ready event. Progress is not read before that, because the controller
   * object exists earlier than its working methods.
   */
  _isPlayerReady = false;
  _playerController: YoutubePlayer | null = null;
  /** The player's API could not be loaded (no network, YouTube blocked). */
  playerUnavailable = false;
  /** The embedded player is in full screen. */
  fullScreen = false;
  /** Share of the video played, for the line under the player. */
  progress = 0;
  /**
   * The element of the latest `attach` call. A load that finishes for an older element is
   * recognised by comparing against it.
   */
  private element: HTMLElement | null = null;

  protected created(): void {
    const { unitId, resourceid, studentId } = this.args;
    const lesson = openDatabaseWithPersistence(this.app).child(paths.lesson(unitId, resourceid));
    get(lesson).then(
      (s) => {
        const id = youtubeId(read.lesson(s.val()).youtube);
        // Without a usable id `initplayer` is not called, so the loading indicator stays and no
        // player is built.
        if (id === null) return;
        this.videoCustomId = id;
        this.initplayer(id);
      },
      quiet('database', 'lesson read'),
    );
    this.likes.start();
    startViewTimers(this.app, { unitId, resourceid, studentId }, LESSON_COPIES.YoutubeLesson);
    get(lesson).then(
      (s) =>
        this.setState(() => {
          const lesson = read.lesson(s.val());
          this._lessonTitle = lesson.title;
          this._lessonDate = lesson.date;
          this._lessonType = lesson.type;
        }),
      quiet('database', 'lesson read'),
    );
    // State events fire on changes such as play or pause, not while the video simply runs, so a
    // timer moves the progress line. `own` ties the timer's end to this screen.
    const tick = setInterval(() => this.followProgress(), 1000);
    this.own(() => clearInterval(tick));
  }

  initplayer(id: string): void {
    this.videoCustomId = id;
    this.setState(() => {
      this.isloading = false;
      this.webViewState = true;
    });
  }

  /** Builds the player controller in `element` once the API is here; a failed load leaves a clear state. */
  attach(element: HTMLElement): void {
    this.element = element;
    this.setState(() => (this.playerUnavailable = false));
    loadYoutubeApi().then(
      (YT) => {
        // The API may arrive after the screen has closed, after a newer element was attached, or
        // when a player already exists. Each case stops here, so at most one controller is held.
        if (!this.mounted || this.element !== element || this._playerController) return;
        this._playerController = new YT.Player(element, {
          videoId: this.videoCustomId,
          width: '100%',
          height: '100%',
          playerVars: {
            autoplay: 1,
            start: 0,
            mute: 0,
            cc_load_policy: 0,
            cc_lang_pref: 'en',
            controls: 1,
            disablekb: 0,
            fs: 1,
            playsinline: 1,
            rel: 0,
            origin: location.origin,
          },
          events: {
            onReady: () => {
              this._isPlayerReady = true;
              this.listener();
            },
            // Restarting goes through `e.target`, the player that sent the event, so it does not
            // depend on the controller field.
            onStateChange: (e) => {
              // At the end the video starts over.
              if (e.data === ENDED) e.target.playVideo();
              this.listener();
            },
          },
        });
      },
      (error) => {
        quiet('media', 'YouTube player unavailable')(error);
        // Only the current element's failure may switch the view to the retry panel; a late
        // failure for a replaced element is just logged.
        if (this.mounted && this.element === element) this.setState(() => (this.playerUnavailable = true));
      },
    );
  }

  /** Every change of the player's state: redraws once the player is ready, while shown and not in full screen. */
  listener(): void {
    // Unlike the timer, this redraws even when the progress is unchanged, since the ready flag is
    // drawn as well.
    if (this._isPlayerReady && this.mounted && !this.fullScreen) this.setState(() => this.readProgress());
  }

  setFullScreen(on: boolean): void {
    // `fullscreenchange` also fires for other elements, so a repeated value must not set the
    // orientation or redraw again.
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    // Full screen allows landscape only; leaving it allows all four directions again.
    void setAllowedOrientations(
      on ? ['landscapeRight', 'landscapeLeft'] : ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
    );
    this.setState();
  }

  /** Leaving the navigation stack pauses the video; a screen pushed over this one does not. */
  deactivate(): void {
    // `?.` covers a player not built yet. The `try` covers one that exists but cannot take the
    // call, for example before it is ready, so leaving the screen is not interrupted.
    try {
      this._playerController?.pauseVideo();
    } catch (error) {
      quiet('media', 'pause')(error);
    }
  }

  protected disposed(): void {
    // The order matters: pause and destroy need the controller, so the field is cleared last. Each
    // step catches its own error, so a failed pause does not prevent the release.
    this.deactivate();
    try {
      this._playerController?.destroy();
    } catch (error) {
      quiet('media', 'player release')(error);
    }
    this._playerController = null;
    // Closing the screen while in full screen would otherwise leave the landscape-only setting in
    // force.
    if (this.fullScreen) void setAllowedOrientations(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
  }

  private followProgress(): void {
    if (!this._isPlayerReady || this.fullScreen) return;
    const before = this.progress;
    this.readProgress();
    // A paused video gives the same share each second, so the comparison avoids a pointless
    // redraw.
    if (this.progress !== before) this.setState();
  }

  private readProgress(): void {
    const p = this._playerController;
    if (!p || !this._isPlayerReady) return;
    try {
      const duration = p.getDuration();
      // The share is kept between 0 and 1: 50 s of a 200 s video gives 0.25, drawn as a 25% wide
      // line. A duration of 0, as before the video's data is known, gives 0 instead of a division
      // by zero.
      this.progress = duration > 0 ? Math.min(1, Math.max(0, p.getCurrentTime() / duration)) : 0;
    } catch {
      // A player being torn down answers nothing.
    }
  }
}

const landscapeQuery = () => matchMedia('(orientation: landscape)');

function useLandscape(): boolean {
  // The snapshot is a plain boolean, so React redraws when the orientation flips and not for each
  // query object created.
  return useSyncExternalStore(
    (changed) => {
      const q = landscapeQuery();
      q.addEventListener('change', changed);
      return () => q.removeEventListener('change', changed);
    },
    () => landscapeQuery().matches,
  );
}

function YoutubeFrame({ state }: { state: YoutubeLessonState }) {
  const host = useRef<HTMLDivElement>(null);
  // `playerUnavailable` is a dependency so that retrying works: a failure removes the host
  // element, the retry button clears the flag, the host is drawn again, and this effect attaches a
  // new target to it.
  useEffect(() => {
    const wrapper = host.current;
    if (!wrapper || state.playerUnavailable) return;
    // The API replaces the element it is given by its frame, so it gets one React does not draw.
    const target = document.createElement('div');
    wrapper.appendChild(target);
    state.attach(target);
    const changed = () => {
      const el = document.fullscreenElement;
      // The element in full screen is usually the player's frame inside the wrapper, hence
      // `contains`. Another element in full screen counts as off.
      state.setFullScreen(!!el && (el === wrapper || wrapper.contains(el)));
    };
    document.addEventListener('fullscreenchange', changed);
    // Only the listener is removed here; the player itself belongs to the state, which destroys it
    // in `disposed`.
    return () => document.removeEventListener('fullscreenchange', changed);
  }, [state, state.playerUnavailable]);
  return (
    <div className="youtube-player" data-testid="youtube-player" data-ready={String(state._isPlayerReady)}>
      {state.playerUnavailable ? (
        <div className="youtube-unavailable" data-testid="youtube-unavailable">
          <span className="font-desc">تعذر تحميل مشغل يوتيوب</span>
          <button
            type="button"
            className="player-retry font-title"
            data-testid="youtube-retry"
            onClick={() => state.setState(() => (state.playerUnavailable = false))}
          >
            إعادة المحاولة
          </button>
        </div>
      ) : (
        <div ref={host} className="youtube-host" />
      )}
    </div>
  );
}

export function YoutubeLesson(props: LessonArgs) {
  const route = useRoute();
  const state = useScreenState(() => new YoutubeLessonState(props.app, route, props));
  const landscape = useLandscape();
  if (state.isloading) return <LessonLoading screen="YoutubeLesson" />;
  return (
    <div
      className="screen"
      dir="rtl"
      data-screen="YoutubeLesson"
      data-orientation={landscape ? 'landscape' : 'portrait'}
      onPointerDown={(e) => {
        // A tap anywhere moves the focus away, which closes an open keyboard.
        const focused = document.activeElement;
        // The tapped element is left alone when it already has the focus, so tapping into a
        // focused field does not close its keyboard.
        if (focused instanceof HTMLElement && focused !== e.target) focused.blur();
      }}
    >
      <ScreenBar title={state._lessonTitle} onBack={() => route.close()} />
      <div className="screen-body lesson-body">
        <YoutubeFrame state={state} />
        <div className="youtube-progress" data-testid="youtube-progress">
          <div style={{ width: `${state.progress * 100}%` }} />
        </div>
        <div style={{ height: landscape ? 50 : 5 }} data-testid="spacer" />
        <LessonInfo title={state._lessonTitle} date={state._lessonDate} likes={state.likes} />
        <LessonButtons onDiscussion={() => state.openDiscussion()} onHomework={() => state.openHomework()} />
      </div>
    </div>
  );
}
