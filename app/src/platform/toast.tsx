// Notification toasts: banners at the top of the screen, raised from anywhere (the connection watcher has
// no screen of its own) and drawn in one overlay above every route, so they survive page changes.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useLatest } from './hooks';

export interface ToastOptions {
  title: string;
  subtitle?: string;
  /** Background colour, CSS. */
  color: string;
  /** How long it is shown, milliseconds. */
  duration: number;
  /** Corner radius in logical pixels. */
  radius?: number;
  /** Slide-in and slide-out times, milliseconds (0.6 s and 0.3 s unless given). */
  slideInMs?: number;
  slideOutMs?: number;
}

export interface Toast extends ToastOptions {
  readonly id: number;
}

const SLIDE_IN_MS = 600;
const SLIDE_OUT_MS = 300;
/** A drag this far (sideways or down) dismisses the toast. */
const DISMISS_DISTANCE = 80;

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: readonly Toast[]): void {
  toasts = next;
  for (const listener of [...listeners]) listener();
}

/** Shows a toast; returns a function that dismisses it early. */
export function showToast(options: ToastOptions): () => void {
  const toast: Toast = { ...options, id: nextId++ };
  changed([...toasts, toast]);
  return () => removeToast(toast.id);
}

function removeToast(id: number): void {
  if (toasts.some((t) => t.id === id)) changed(toasts.filter((t) => t.id !== id));
}

/** The toasts on screen, oldest first. */
export function currentToasts(): readonly Toast[] {
  return toasts;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ToastOverlay() {
  const list = useSyncExternalStore(subscribe, currentToasts, currentToasts);
  return (
    <div className="toast-overlay" dir="rtl">
      {list.map((t) => (
        <ToastBanner key={t.id} toast={t} onGone={() => removeToast(t.id)} />
      ))}
    </div>
  );
}

type Phase = 'in' | 'shown' | 'out';

function ToastBanner({ toast, onGone }: { toast: Toast; onGone: () => void }) {
  const [phase, setPhase] = useState<Phase>('in');
  const [drag, setDrag] = useState<{ x: number; y: number } | null>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const [exitTo, setExitTo] = useState<string>('translateY(-110%)');
  const slideIn = toast.slideInMs ?? SLIDE_IN_MS;
  const slideOut = toast.slideOutMs ?? SLIDE_OUT_MS;
  // The overlay hands a new `onGone` on every change of the list; the removal must not restart with it.
  const onGoneRef = useLatest(onGone);
  // Belongs to the toast, not to a phase: once it has started leaving, nothing but unmounting stops it.
  const gone = useRef<ReturnType<typeof setTimeout> | null>(null);

  const leave = useCallback(
    (to?: string) => {
      if (gone.current !== null) return;
      if (to) setExitTo(to);
      setPhase('out');
      gone.current = setTimeout(() => onGoneRef.current(), slideOut);
    },
    [onGoneRef, slideOut],
  );

  useEffect(() => {
    // A toast that has left (or is being dragged) by the end of the slide-in stays where it is.
    const shown = setTimeout(() => setPhase((p) => (p === 'in' ? 'shown' : p)), slideIn);
    const out = setTimeout(() => leave(), toast.duration);
    return () => {
      clearTimeout(shown);
      clearTimeout(out);
    };
  }, [toast.duration, leave, slideIn]);

  useEffect(
    () => () => {
      if (gone.current !== null) clearTimeout(gone.current);
      gone.current = null;
    },
    [],
  );

  const onPointerDown = (e: ReactPointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!start.current || start.current.id !== e.pointerId) return;
    // A drag during the slide-in takes over: the slide-in animation would otherwise hide the drag's transform.
    setPhase((p) => (p === 'in' ? 'shown' : p));
    setDrag({ x: e.clientX - start.current.x, y: Math.max(0, e.clientY - start.current.y) });
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    if (!start.current || start.current.id !== e.pointerId) return;
    const dx = e.clientX - start.current.x;
    const dy = e.clientY - start.current.y;
    start.current = null;
    setDrag(null);
    if (Math.abs(dx) >= DISMISS_DISTANCE) leave(`translateX(${dx > 0 ? 110 : -110}%)`);
    else if (dy >= DISMISS_DISTANCE) leave('translateY(150%)');
  };

  const style: React.CSSProperties = {
    background: toast.color,
    borderRadius: toast.radius ?? 0,
    animationDuration: `${slideIn}ms`,
  };
  if (drag) {
    style.transform = `translate(${drag.x}px, ${drag.y}px)`;
    style.transition = 'none';
  } else if (phase === 'out') {
    style.transform = exitTo;
    style.opacity = exitTo.startsWith('translateY(-') ? 1 : 0;
    style.transition = `transform ${slideOut}ms ease-in, opacity ${slideOut}ms ease-in`;
  }

  return (
    <div
      className={`toast toast-${phase}`}
      role="status"
      data-testid="toast"
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="toast-title">{toast.title}</div>
      {toast.subtitle !== undefined && <div className="toast-subtitle">{toast.subtitle}</div>}
    </div>
  );
}
