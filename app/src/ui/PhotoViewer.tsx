// A photo full screen in the app's own viewer: fitted to the screen, enlarged by a pinch or a double tap and
// moved with one finger once enlarged, with a back arrow. Storage serves uploads with a sandboxing policy that
// stops the browser's own picture page from fitting them, so photos are never opened as a page.
import { useRef, useState, type PointerEvent } from 'react';
import { Icon } from './Icon';
import { doubleTap, FITTED, zoomAbout, type Zoom } from './zoom';
import './PhotoViewer.css';

/** Two taps closer than this in time (ms) and distance (px) are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export function PhotoViewer({ src, onBack, testId }: { src: string; onBack: () => void; testId: string }) {
  const [zoom, setZoom] = useState<Zoom>(FITTED);
  const pointers = useRef(new Map<number, Point>());
  /** Where the gesture started: the zoom then and the fingers then. */
  const gesture = useRef<{ zoom: Zoom; points: Point[] } | null>(null);
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const moved = useRef(false);

  const local = (e: PointerEvent<HTMLDivElement>): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const size = (e: PointerEvent<HTMLDivElement>) => e.currentTarget.getBoundingClientRect();
  const restart = () => {
    gesture.current = { zoom, points: [...pointers.current.values()] };
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 1) moved.current = false;
    restart();
  };

  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    const at = local(e);
    pointers.current.set(e.pointerId, at);
    const { width, height } = size(e);
    const start = gesture.current;
    const now = [...pointers.current.values()];
    if (now.length >= 2 && start.points.length >= 2) {
      const [a0, b0] = start.points;
      const [a, b] = now;
      const from = middle(a0, b0);
      const to = middle(a, b);
      const scale = (start.zoom.scale * distance(a, b)) / Math.max(1, distance(a0, b0));
      moved.current = true;
      setZoom(zoomAbout(start.zoom, scale, from.x, from.y, width, height, to.x - from.x, to.y - from.y));
    } else if (now.length === 1 && start.points.length === 1) {
      const dx = at.x - start.points[0].x;
      const dy = at.y - start.points[0].y;
      if (Math.hypot(dx, dy) > DOUBLE_TAP_PX / 3) moved.current = true;
      if (start.zoom.scale > 1) setZoom(zoomAbout(start.zoom, start.zoom.scale, 0, 0, width, height, dx, dy));
    }
  };

  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size > 0) {
      // One finger of a pinch lifted: the other goes on moving the picture from here.
      restart();
      moved.current = true;
      return;
    }
    gesture.current = null;
    if (moved.current) {
      lastTap.current = null;
      return;
    }
    const point = local(e);
    const previous = lastTap.current;
    if (previous && e.timeStamp - previous.at < DOUBLE_TAP_MS && distance(previous.point, point) < DOUBLE_TAP_PX) {
      const { width, height } = size(e);
      setZoom(doubleTap(zoom, point.x, point.y, width, height));
      lastTap.current = null;
    } else {
      lastTap.current = { at: e.timeStamp, point };
    }
  };

  const cancel = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    gesture.current = null;
  };

  return (
    <div className="photo-viewer" data-testid={testId}>
      <div
        className="photo-viewer-stage"
        data-testid="photo-stage"
        data-scale={String(Math.round(zoom.scale * 100) / 100)}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
      >
        <img
          className="photo-viewer-image"
          src={src}
          alt=""
          draggable={false}
          data-testid="photo-image"
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        />
      </div>
      <button type="button" className="photo-viewer-back" aria-label="رجوع" data-testid="back" onClick={onBack}>
        <Icon icon="back" size={24} color="#FFFFFF" />
      </button>
    </div>
  );
}
