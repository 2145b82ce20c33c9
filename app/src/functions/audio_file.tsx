// A small player for one sound file (voice messages of the teacher chat): a rounded black strip with
// play/pause, mute, a draggable progress bar, picture-in-picture, an empty menu and retry after an error.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { quiet } from '../platform/log';
import { voiceNoteWords as words } from '../ui/playerWords';

/**
 * In pixels, shared by the frame's minimum height, the bar and the menu's offset. A 16:1 frame is
 * 50 high at a width of 800; at 400 it would be 25, so the minimum applies.
 */
const BAR_HEIGHT = 50;

export interface AudioFileProps {
  url: string;
}

/**
 * The playing and muted states follow the element's events, not the clicks: a button acts on the
 * element, and the event that results updates the state. Changes made outside these buttons
 * therefore show as well.
 */
export function AudioFile({ url }: AudioFileProps) {
  // A video element plays the sound so that picture-in-picture is available as for any other media.
  const media = useRef<HTMLVideoElement>(null);
  // The slider's element, measured in seekTo to turn a pointer position into a time.
  const track = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  const [failed, setFailed] = useState(false);
  const [position, setPosition] = useState(0);
  // Position, duration and buffered are in seconds. A duration of 0 means not known: seeking does
  // nothing and both bars stay at zero width.
  const [duration, setDuration] = useState(0);
  const [buffered, setBuffered] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // A ref and not state, because the media listeners are attached once and would keep seeing the
  // first render's value.
  const dragging = useRef(false);

  // Attached once per mount. The video element is rendered in every state, so a new url changes
  // only its src and the listeners stay in place.
  useEffect(() => {
    const el = media.current;
    if (!el) return;
    const onTime = () => {
      // During a drag the handle follows the pointer; playback going on underneath must not pull
      // it back.
      if (!dragging.current) setPosition(el.currentTime);
      // Takes the end of the last buffered range: with 0–10 and 40–50 loaded this gives 50. end()
      // throws when there are no ranges, hence the length check.
      setBuffered(el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0);
    };
    // The element's duration is NaN before the metadata arrives and Infinity for an unbounded
    // stream; both become 0.
    const onMeta = () => setDuration(Number.isFinite(el.duration) ? el.duration : 0);
    const onPlay = () => setPlaying(true);
    const onPause = () => setPlaying(false);
    const onError = () => {
      setFailed(true);
      setPlaying(false);
    };
    const onVolume = () => setMuted(el.muted);
    // One list serves both adding and removing, since removeEventListener needs the same function
    // that was added.
    const events: [string, () => void][] = [
      ['timeupdate', onTime],
      ['progress', onTime],
      ['loadedmetadata', onMeta],
      ['durationchange', onMeta],
      ['play', onPlay],
      ['pause', onPause],
      ['ended', onPause],
      ['error', onError],
      ['volumechange', onVolume],
    ];
    for (const [type, handler] of events) el.addEventListener(type, handler);
    return () => {
      for (const [type, handler] of events) el.removeEventListener(type, handler);
      // Stops the sound when the player is unmounted. The listeners are already gone, so this
      // pause sets no state.
      el.pause();
    };
  }, []);

  // Asks the element itself whether it is paused, not the rendered state. play() returns a promise
  // that rejects when the browser refuses, so the rejection is caught.
  const toggle = () => {
    const el = media.current;
    if (!el) return;
    if (el.paused) el.play().catch(quiet('media', 'play refused'));
    else el.pause();
  };

  // Clearing the failure brings the play button back at once; load() then starts again from the
  // current src, and another error event would show retry again.
  const retry = () => {
    const el = media.current;
    if (!el) return;
    setFailed(false);
    el.load();
  };

  // Moves only the shown position and returns that time in seconds, or undefined when there is
  // nothing to seek in. With the track at left 100, 200 wide, and a duration of 60, a pointer at
  // 150 gives ratio 0.25 and 15 seconds; a pointer at 400 is held to the end.
  const seekTo = (clientX: number) => {
    const el = media.current;
    const bar = track.current;
    if (!el || !bar || !duration) return;
    const rect = bar.getBoundingClientRect();
    // The strip is laid out left to right like any media timeline, whatever the page direction.
    const ratio = Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
    setPosition(ratio * duration);
    return ratio * duration;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    // Capture keeps the move and release events coming here after the pointer leaves the track.
    e.currentTarget.setPointerCapture(e.pointerId);
    seekTo(e.clientX);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (dragging.current) seekTo(e.clientX);
  };
  // The element is sought only here, on release, so a drag causes no seeks on its way. The result
  // is compared with undefined because 0, the start of the file, is a valid target.
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    const t = seekTo(e.clientX);
    if (t !== undefined && media.current) media.current.currentTime = t;
  };

  const pip = () => {
    const el = media.current;
    if (!el || !document.pictureInPictureEnabled) return;
    // A document has one picture-in-picture element at a time, so if another player holds it, this
    // click closes that one and opens nothing.
    if (document.pictureInPictureElement)
      document.exitPictureInPicture().catch(quiet('media', 'leaving picture-in-picture failed'));
    else el.requestPictureInPicture().catch(quiet('media', 'picture-in-picture refused'));
  };

  // Fractions from 0 to 1 that become percentage widths: 15 of 60 seconds is 0.25, or 25%. The
  // duration check avoids dividing by zero.
  const played = duration ? position / duration : 0;
  const loaded = duration ? Math.min(1, buffered / duration) : 0;

  return (
    <div
      className="audio-file"
      style={frame}
      dir="ltr"
      lang="ar"
      role="group"
      aria-label={words.player}
      data-testid="audio-file"
    >
      <video ref={media} src={url} preload="metadata" playsInline style={picture} />
      <div style={overlay} aria-hidden="true">
        <Glyph path={PLAY} size={28} />
      </div>
      <div style={bar}>
        {failed ? (
          <button type="button" style={button} onClick={retry} aria-label={words.retry}>
            <Glyph path={RETRY} />
          </button>
        ) : (
          <button type="button" style={button} onClick={toggle} aria-label={playing ? words.pause : words.play}>
            <Glyph path={playing ? PAUSE : PLAY} />
          </button>
        )}
        <button
          type="button"
          style={button}
          onClick={() => media.current && (media.current.muted = !media.current.muted)}
          aria-label={muted ? words.unmute : words.mute}
        >
          <Glyph path={muted ? MUTED : VOLUME} />
        </button>
        <div
          ref={track}
          style={progressArea}
          role="slider"
          aria-label={words.seek}
          aria-valuemin={0}
          aria-valuemax={duration}
          aria-valuenow={position}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (dragging.current = false)}
        >
          <div style={progressBack}>
            <div style={{ ...progressFill, width: `${loaded * 100}%`, background: 'rgba(255,255,255,0.7)' }} />
            <div style={{ ...progressFill, width: `${played * 100}%`, background: '#000' }} />
          </div>
          <div style={{ ...handle, left: `calc(${played * 100}% - 6px)` }} />
        </div>
        <button type="button" style={button} onClick={pip} aria-label={words.pip}>
          <Glyph path={PIP} />
        </button>
        <button type="button" style={button} onClick={() => setMenuOpen((o) => !o)} aria-label={words.options}>
          <Glyph path={MORE} />
        </button>
        {menuOpen && <div style={menu} onClick={() => setMenuOpen(false)} />}
      </div>
    </div>
  );
}

/**
 * Icons are drawn on a 24 by 24 grid and scaled by size. They are hidden from screen readers, as
 * the buttons carry the names.
 */
function Glyph({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="#fff" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/**
 * These constants may stand below the component because it reads them only when it renders, after
 * the module has been evaluated.
 */
const PLAY = 'M8 5v14l11-7z';
const PAUSE = 'M6 19h4V5H6v14zm8-14v14h4V5h-4z';
const VOLUME =
  'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.47 4.47 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z';
const MUTED =
  'M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.77v2.06A7 7 0 0 1 19 12zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a9 9 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z';
const PIP =
  'M19 7h-8v6h8V7zm2-4H3a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16.01H3V4.98h18v14.03z';
const MORE = 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z';
const RETRY =
  'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z';

// 16:1 strip; never lower than the control bar it carries.
const frame: CSSProperties = {
  position: 'relative',
  width: '100%',
  aspectRatio: '16 / 1',
  minHeight: BAR_HEIGHT,
  borderRadius: 20,
  overflow: 'hidden',
  background: '#000',
};
const picture: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };
/**
 * Ignores the pointer, so the large play sign is decoration and not a control.
 */
const overlay: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};
const bar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: BAR_HEIGHT,
  background: '#000',
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  padding: '0 8px',
  gap: 2,
};
/**
 * flex none keeps the buttons at their own size; the progress area takes the remaining width.
 */
const button: CSSProperties = {
  background: 'none',
  border: 0,
  padding: 4,
  display: 'flex',
  cursor: 'pointer',
  flex: 'none',
};
/**
 * Taller than the 4 pixel line inside it, to be easier to hit. Without touchAction none the
 * browser could take a touch drag for scrolling and cancel the pointer.
 */
const progressArea: CSSProperties = {
  position: 'relative',
  flex: 1,
  height: 30,
  display: 'flex',
  alignItems: 'center',
  margin: '0 8px',
  touchAction: 'none',
  cursor: 'pointer',
};
/**
 * Clips the fills to the rounded ends. The handle lies outside this element, so it is not cut off.
 */
const progressBack: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: 4,
  borderRadius: 2,
  background: 'rgba(255,255,255,0.6)',
  overflow: 'hidden',
};
const progressFill: CSSProperties = { position: 'absolute', left: 0, top: 0, bottom: 0 };
/**
 * Centred on the track by top 9, which is (30 - 12) / 2; the 6 pixels subtracted from left are
 * half its width.
 */
const handle: CSSProperties = {
  position: 'absolute',
  top: 9,
  width: 12,
  height: 12,
  borderRadius: 6,
  background: '#000',
};
const menu: CSSProperties = {
  position: 'absolute',
  right: 8,
  bottom: BAR_HEIGHT,
  width: 120,
  height: 8,
  background: '#fff',
  borderRadius: 4,
};
