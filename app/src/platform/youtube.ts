// YouTube's IFrame Player API, loaded on demand the first time a YouTube player is built. Without a network,
// or with YouTube blocked, the load fails (or never completes) and the promise rejects, so that the screen can
// show its own state instead of waiting for good.

/** The part of the API the app uses. */
export interface YoutubePlayer {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
  getPlayerState(): number;
  getIframe(): HTMLIFrameElement;
  loadVideoById(videoId: string): void;
  /** Not in every version of the API: the id of the video loaded. */
  getVideoData?(): { video_id?: string };
  destroy(): void;
}

export interface YoutubePlayerOptions {
  videoId: string;
  width?: string | number;
  height?: string | number;
  host?: string;
  playerVars?: Record<string, string | number>;
  events?: {
    onReady?: (e: { target: YoutubePlayer }) => void;
    onStateChange?: (e: { target: YoutubePlayer; data: number }) => void;
    onError?: (e: { target: YoutubePlayer; data: number }) => void;
  };
}

export interface YoutubeApi {
  Player: new (element: HTMLElement, options: YoutubePlayerOptions) => YoutubePlayer;
  PlayerState: { ENDED: number; PLAYING: number; PAUSED: number; BUFFERING: number; CUED: number };
}

declare global {
  interface Window {
    YT?: YoutubeApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}

/** The player state that ends a video. */
export const YT_ENDED = 0;

export const YOUTUBE_API_URL = 'https://www.youtube.com/iframe_api';
/** The script loads a second one; a connection that hangs rather than fails ends here. */
const LOAD_TIMEOUT_MS = 20_000;

let loading: Promise<YoutubeApi> | null = null;

export function loadYoutubeApi(): Promise<YoutubeApi> {
  if (window.YT?.Player) return Promise.resolve(window.YT);
  if (loading) return loading;
  const attempt = new Promise<YoutubeApi>((resolve, reject) => {
    const script = document.createElement('script');
    const fail = (why: string) => {
      clearTimeout(timer);
      script.remove();
      // A later player tries again (the network may be back by then).
      if (loading === attempt) loading = null;
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('YouTube player API timed out'), LOAD_TIMEOUT_MS);
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      clearTimeout(timer);
      if (window.YT?.Player) resolve(window.YT);
      else fail('YouTube player API incomplete');
    };
    script.src = YOUTUBE_API_URL;
    script.async = true;
    script.onerror = () => fail('YouTube player API did not load');
    document.head.appendChild(script);
  });
  loading = attempt;
  return attempt;
}
