// The player of recorded lessons served as one stream file per quality, built on Media Chrome's controls.
// Heavy: screens load this module on demand (`import('./VideoPlayer')`), so the first screens stay small.
import { useEffect, useRef, useState } from 'react';
import {
  MediaControlBar,
  MediaController,
  MediaFullscreenButton,
  MediaLoadingIndicator,
  MediaMuteButton,
  MediaPipButton,
  MediaPlayButton,
  MediaSeekBackwardButton,
  MediaSeekForwardButton,
  MediaTimeDisplay,
  MediaTimeRange,
} from 'media-chrome/react';
import {
  MediaChromeMenu,
  MediaChromeMenuItem,
  MediaPlaybackRateMenu,
  MediaSettingsMenu,
  MediaSettingsMenuButton,
  MediaSettingsMenuItem,
} from 'media-chrome/react/menu';
import { addTranslation } from 'media-chrome/utils/i18n';
import { quiet } from '../platform/log';
import { arabicPlayerWords, PLAYER_LANG } from './playerWords';
import { setAllowedOrientations, setSystemBars } from '../platform/system';
import './VideoPlayer.css';

export interface VideoPlayerProps {
  /** Quality label to stream address, in the order offered. */
  qualities: ReadonlyArray<readonly [label: string, url: string]>;
  /** The address that plays first. */
  first: string;
}

// The controls' names for screen readers, in the app's language (the controller's lang chooses them).
addTranslation(PLAYER_LANG, arabicPlayerWords);

const SKIP_SECONDS = 10;
const RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** A position to go back to once a (new) stream has its metadata, and whether it was playing. */
interface Resume {
  at: number;
  playing: boolean;
  rate: number;
}

export function VideoPlayer({ qualities, first }: VideoPlayerProps) {
  const controller = useRef<HTMLElement | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const resume = useRef<Resume | null>(null);
  const menu = useRef<HTMLElement | null>(null);
  const [src, setSrc] = useState(first);
  const [failed, setFailed] = useState(false);
  const label = qualities.find(([, url]) => url === src)?.[0] ?? '';

  // Full screen is entered only by the student; while in it only landscape is allowed and the bars are hidden,
  // and leaving it always brings the bars back and allows every orientation.
  useEffect(() => {
    let inside = false;
    const changed = () => {
      const now = !!document.fullscreenElement && !!controller.current?.contains(document.fullscreenElement);
      if (now === inside) return;
      inside = now;
      if (now) {
        void setAllowedOrientations(['landscapeLeft', 'landscapeRight']);
        void setSystemBars({ visible: false });
      } else {
        void setSystemBars({ visible: true });
        void setAllowedOrientations(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
      }
    };
    document.addEventListener('fullscreenchange', changed);
    return () => {
      document.removeEventListener('fullscreenchange', changed);
      if (inside && document.fullscreenElement)
        void document.exitFullscreen().catch(quiet('media', 'exit full screen'));
      if (inside) {
        void setSystemBars({ visible: true });
        void setAllowedOrientations(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
      }
    };
  }, []);

  // The stream's failure, listened to on the element itself: it may come before any React handler would.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const failed = () => setFailed(true);
    if (el.error) failed();
    el.addEventListener('error', failed);
    return () => el.removeEventListener('error', failed);
  }, [src]);

  // Releasing the player: the element stops fetching the stream when the screen closes.
  useEffect(() => {
    const el = video.current;
    return () => {
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  /** Loads `url` and, once it knows its length, goes back to where the student was. */
  const load = (url: string) => {
    const el = video.current;
    if (el) resume.current = { at: el.currentTime, playing: !el.paused && !el.ended, rate: el.playbackRate };
    setFailed(false);
    if (url === src && el) el.load();
    else setSrc(url);
  };

  const restore = () => {
    const el = video.current;
    const r = resume.current;
    resume.current = null;
    if (!el || !r) return;
    if (r.at > 0) el.currentTime = Math.min(r.at, Number.isFinite(el.duration) ? el.duration : r.at);
    el.playbackRate = r.rate;
    if (r.playing) void el.play().catch(quiet('media', 'play after switching'));
  };

  return (
    <MediaController
      ref={(el: HTMLElement | null) => void (controller.current = el)}
      className="video-player"
      dir="ltr"
      lang={PLAYER_LANG}
      data-testid="video-player"
      data-quality={label}
      noHotkeys
    >
      <video
        ref={video}
        slot="media"
        src={src}
        preload="auto"
        playsInline
        onLoadedMetadata={restore}
        data-testid="video"
      />
      <MediaLoadingIndicator slot="centered-chrome" noAutohide />
      <MediaSettingsMenu
        ref={(el: HTMLElement | null) => void (menu.current = el)}
        hidden
        anchor="auto"
        className="video-menu"
      >
        <MediaSettingsMenuItem>
          السرعة
          <MediaPlaybackRateMenu slot="submenu" hidden rates={RATES}>
            <div slot="title">السرعة</div>
          </MediaPlaybackRateMenu>
        </MediaSettingsMenuItem>
        <MediaSettingsMenuItem data-testid="quality-item">
          الجودة
          <span slot="description">{label}</span>
          <MediaChromeMenu
            slot="submenu"
            hidden
            data-testid="quality-menu"
            onChange={(e) => {
              const value = (e.currentTarget as unknown as { value: string }).value;
              const url = qualities.find(([l]) => l === value)?.[1];
              if (url && url !== src) load(url);
              // A choice closes the menu, as the speed list does.
              if (menu.current) menu.current.hidden = true;
            }}
          >
            <div slot="title">الجودة</div>
            {qualities.map(([l]) => (
              <MediaChromeMenuItem key={l} type="radio" value={l} checked={l === label} data-quality={l}>
                {l}
              </MediaChromeMenuItem>
            ))}
          </MediaChromeMenu>
        </MediaSettingsMenuItem>
      </MediaSettingsMenu>
      {failed && (
        <div slot="centered-chrome" className="video-error" data-testid="video-error" dir="rtl">
          <span className="font-desc">تعذر تشغيل الفيديو</span>
          <button type="button" className="player-retry font-title" data-testid="video-retry" onClick={() => load(src)}>
            إعادة المحاولة
          </button>
        </div>
      )}
      <MediaControlBar className="video-bar">
        <MediaPlayButton />
        <MediaSeekBackwardButton seekOffset={SKIP_SECONDS} />
        <MediaSeekForwardButton seekOffset={SKIP_SECONDS} />
        <MediaMuteButton />
        <MediaTimeDisplay showDuration />
        <MediaTimeRange />
        <MediaSettingsMenuButton data-testid="menu-button" />
        <MediaPipButton />
        <MediaFullscreenButton />
      </MediaControlBar>
    </MediaController>
  );
}
