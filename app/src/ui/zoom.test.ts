/*
 * Exercises the zoom arithmetic on a 400 by 800 frame: first the limits on scale and shift, then
 * zooming about a point, where scale and shift together must leave that point in place.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, doubleTap, FITTED, MAX_SCALE, zoomAbout } from './zoom';

const W = 400;
const H = 800;

describe('photo zoom', () => {
  it.each([
    ['never below the fitted size', { scale: 0.5, x: 10, y: 10 }, FITTED],
    ['never beyond the largest', { scale: 9, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['no gap at the top left', { scale: 2, x: 30, y: 40 }, { scale: 2, x: 0, y: 0 }],
    ['no gap at the bottom right', { scale: 2, x: -900, y: -900 }, { scale: 2, x: -400, y: -800 }],
  ])('%s', (_, zoom, expected) => {
    expect(clampZoom(zoom, W, H)).toEqual(expected);
  });

  it('keeps the pinched point under the fingers', () => {
    const z = zoomAbout(FITTED, 2, 100, 200, W, H);
    // The frame's point (100, 200) is drawn at 100 * 2 + x, 200 * 2 + y.
    expect([100 * z.scale + z.x, 200 * z.scale + z.y]).toEqual([100, 200]);
    // Starts from a picture already shifted by (-100, -200), so the factor is 4 / 2 = 2 and x
    // becomes 100 - (100 + 100) * 2 = -300, still inside the limit of -1200.
    const again = zoomAbout(z, 4, 100, 200, W, H);
    expect([100 * again.scale + again.x, 200 * again.scale + again.y]).toEqual([100, 200]);
  });

  it('a double tap enlarges about the tapped point, and a second one fits the picture again', () => {
    const enlarged = doubleTap(FITTED, 200, 400, W, H);
    expect(enlarged.scale).toBe(2.5);
    expect([200 * 2.5 + enlarged.x, 400 * 2.5 + enlarged.y]).toEqual([200, 400]);
    // Any scale above 1 resets the zoom, so the second tap's position does not matter.
    expect(doubleTap(enlarged, 10, 10, W, H)).toEqual(FITTED);
  });
});
