// The photo viewer's zoom: a scale and a shift of the fitted picture (transform origin at its top left), kept
// so that the picture always covers its frame once enlarged and never shrinks below the fitted size.

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const FITTED: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 5;
/** What a double tap on the fitted picture enlarges it to. */
export const DOUBLE_TAP_SCALE = 2.5;

/** The shift that keeps the enlarged frame over the viewport (`size` is the frame's width or height). */
function clampShift(shift: number, scale: number, size: number): number {
  return Math.min(0, Math.max(size - size * scale, shift));
}

/** `zoom` with its scale in 1 … MAX_SCALE and its shift within the frame. */
export function clampZoom(zoom: Zoom, width: number, height: number): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  return { scale, x: clampShift(zoom.x, scale, width), y: clampShift(zoom.y, scale, height) };
}

/**
 * `from` scaled to `scale` about the point (fx, fy) of the frame, which stays where it is; `(dx, dy)` moves
 * it on (two fingers that pinch and move at once).
 */
export function zoomAbout(
  from: Zoom,
  scale: number,
  fx: number,
  fy: number,
  width: number,
  height: number,
  dx = 0,
  dy = 0,
): Zoom {
  const s = Math.min(MAX_SCALE, Math.max(1, scale));
  const k = s / from.scale;
  return clampZoom({ scale: s, x: fx - (fx - from.x) * k + dx, y: fy - (fy - from.y) * k + dy }, width, height);
}

/** A double tap: back to the fitted picture when enlarged, else enlarged about the tapped point. */
export function doubleTap(from: Zoom, fx: number, fy: number, width: number, height: number): Zoom {
  return from.scale > 1 ? FITTED : zoomAbout(from, DOUBLE_TAP_SCALE, fx, fy, width, height);
}
