// The live lesson: a countdown before the start, and while it runs the YouTube live player, the live's
// title, its likes and the running thread of the students' messages.
import { useEffect } from 'react';
import { useLatest } from '../../platform/hooks';
import { quiet } from '../../platform/log';
import { navigator, useRoute, type RouteHandle } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { loadYoutubeApi, YT_ENDED, type YoutubePlayer } from '../../platform/youtube';
import { Icon } from '../../ui/Icon';
import { nextVideoId } from './live.logic';
import { type StudentArgs } from '../routes';
import './live.css';
import { LiveFrame, LiveStateBase } from './liveParts';

export class LiveLessonState extends LiveStateBase {
  protected readonly videoKey = 'url' as const;
  webViewState = false;
  _isPlayerReady = false;
  /** The player could not be made (the player API did not load). */
  playerFailed = false;
  _playerController: YoutubePlayer | null = null;
  private playerHost: HTMLElement | null = null;
  private playerVideo: string | null = null;

  protected afterLiveEvent(): void {
    if (!this.webViewState) this.initplayer(this.videoCustomId);
  }

  /** Builds the player once per opening; it is made as soon as its place is on screen. */
  initplayer(videoId: string): void {
    this.playerVideo = videoId;
    this.setState(() => (this.webViewState = true));
    this.attachPlayer();
  }

  /** The player's place in the page, kept for the whole opening. */
  setPlayerHost(el: HTMLElement | null): void {
    this.playerHost = el;
    this.attachPlayer();
  }

  private attachPlayer(): void {
    const host = this.playerHost;
    const videoId = this.playerVideo;
    if (!host || videoId === null || this._playerController || host.dataset.built) return;
    host.dataset.built = 'true';
    const target = document.createElement('div');
    host.appendChild(target);
    loadYoutubeApi().then(
      (YT) => {
        if (!this.mounted) return;
        this._playerController = new YT.Player(target, {
          videoId,
          width: '100%',
          height: '100%',
          playerVars: { autoplay: 1, cc_load_policy: 0, playsinline: 1, rel: 0, fs: 1 },
          events: {
            onReady: () => this.setState(() => (this._isPlayerReady = true)),
            onStateChange: (e) => {
              if (e.data === YT_ENDED) this.videoEnded(e.target);
              this.listener();
            },
          },
        });
      },
      (error: unknown) => {
        quiet('media', 'YouTube player unavailable')(error);
        this.setState(() => (this.playerFailed = true));
      },
    );
  }

  /** The next id of `_ids` follows the one that ended; with one id the same stream loads again. */
  private videoEnded(player: YoutubePlayer): void {
    const ended = player.getVideoData?.().video_id ?? this.playerVideo ?? '';
    const next = nextVideoId(this._ids, ended);
    if (next === null) return;
    this.playerVideo = next;
    player.loadVideoById(next);
  }

  listener(): void {
    if (this._isPlayerReady && this.mounted && !document.fullscreenElement) this.setState();
  }

  /** The screen left the view (covered, or the live stopped): the player pauses. */
  deactivate(): void {
    try {
      this._playerController?.pauseVideo();
    } catch (error) {
      quiet('media', 'pause failed')(error);
    }
  }

  protected disposed(): void {
    try {
      this._playerController?.destroy();
    } catch (error) {
      quiet('media', 'player release failed')(error);
    }
    this._playerController = null;
  }
}

/** Pauses the player whenever another page covers this one (a dialog over it leaves the stream playing). */
function usePauseWhenCovered(route: RouteHandle, pause: () => void): void {
  const latest = useLatest(pause);
  useEffect(
    () =>
      navigator.subscribe(() => {
        const pages = navigator.routes.filter((r) => !r.dialog);
        if (pages.at(-1)?.id !== route.id) latest.current();
      }),
    [route, latest],
  );
}

export function LiveLesson(props: StudentArgs) {
  const route = useRoute();
  const state = useScreenState(() => new LiveLessonState(props.app, route, props));
  usePauseWhenCovered(route, () => state.deactivate());
  const running = state.running;
  useEffect(() => {
    if (!running) state.deactivate();
  }, [running, state]);

  if (!state.webViewState) {
    return (
      <div className="screen live" dir="rtl" data-screen="LiveLesson" data-view="loading">
        <div className="live-loading">
          <svg className="spinner brown-spinner" width="50" height="50" viewBox="0 0 40 40" aria-hidden="true">
            <circle cx="20" cy="20" r="18" fill="none" strokeWidth="3.2" />
          </svg>
        </div>
      </div>
    );
  }
  return (
    <LiveFrame
      state={state}
      screen="LiveLesson"
      className="screen live"
      runningTitle="البث المباشر"
      infoClass="live-info"
    >
      {/* Kept mounted across both views: the player is built once per opening. */}
      <div className="live-player" hidden={!running} data-testid="live-player">
        <div className="live-player-top" />
        <div className="live-player-frame" ref={(el) => state.setPlayerHost(el)}>
          {state.playerFailed && (
            <div className="live-player-failed" data-testid="player-failed">
              <Icon icon={0xf117} size={48} color="#9E9E9E" />
            </div>
          )}
        </div>
      </div>
    </LiveFrame>
  );
}
