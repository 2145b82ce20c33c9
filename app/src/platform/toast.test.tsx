// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactRootPerTest } from '../testing/dom';
import { ToastOverlay, currentToasts, showToast, type ToastOptions } from './toast';

const dom = reactRootPerTest();
/**
 * The toast list is module state that outlives a case, so every toast raised here is dismissed
 * afterwards. Dismissing one already gone does nothing.
 */
let dismissals: (() => void)[] = [];

beforeEach(() => {
  // Must precede the render and any toast, so that the banners' timers run on the fake clock.
  vi.useFakeTimers();
  act(() => dom.root.render(<ToastOverlay />));
});

afterEach(() => {
  act(() => {
    for (const dismiss of dismissals) dismiss();
  });
  dismissals = [];
  vi.useRealTimers();
});

const show = (options: Partial<ToastOptions> = {}) => {
  act(() => {
    // The default 6000 ms outlasts the swipe cases, so there only the swipe can remove the toast.
    dismissals.push(showToast({ title: 't', color: 'red', duration: 6000, ...options }));
  });
};
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const banners = () => [...dom.host.querySelectorAll<HTMLElement>('[data-testid="toast"]')];
/**
 * The event has to bubble, as React listens at the root and not on the banner.
 */
const pointer = (el: Element, type: string, x: number, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));

/** A drag from (100, 10) by (dx, dy), in steps as a finger would. */
function swipe(el: Element, dx: number, dy: number) {
  act(() => pointer(el, 'pointerdown', 100, 10));
  act(() => pointer(el, 'pointermove', 100 + dx / 2, 10 + dy / 2));
  act(() => pointer(el, 'pointermove', 100 + dx, 10 + dy));
  act(() => pointer(el, 'pointerup', 100 + dx, 10 + dy));
}

describe('toasts', () => {
  it.each([
    { duration: 500, why: 'shorter than the slide-in' },
    { duration: 600, why: 'as long as the slide-in' },
    { duration: 3000, why: 'longer than the slide-in' },
  ])('a toast of $duration ms ($why) slides out at its end and then goes', ({ duration }) => {
    // At 500 the exit starts while the slide-in timer is pending; that timer fires at 600 and
    // leaves phase 'out' alone. At 600 both fire together, the slide-in's first, so 'out' still
    // wins.
    show({ duration });
    wait(duration - 1);
    expect(banners()[0].className).not.toContain('toast-out');
    wait(1);
    expect(banners()[0].className).toContain('toast-out');
    expect(banners()[0].style.transform).toBe('translateY(-110%)');
    // The slide-out lasts 300 ms: present after 299, removed at 300.
    wait(299);
    expect(banners()).toHaveLength(1);
    wait(1);
    expect(banners()).toHaveLength(0);
    expect(currentToasts()).toHaveLength(0);
  });

  it.each([
    { at: 400, dx: 150, dy: 0, exit: 'translateX(110%)', when: 'sideways during the slide-in' },
    { at: 400, dx: 0, dy: 150, exit: 'translateY(150%)', when: 'down during the slide-in' },
    { at: 1000, dx: -150, dy: 0, exit: 'translateX(-110%)', when: 'sideways once shown' },
    { at: 1000, dx: 0, dy: 150, exit: 'translateY(150%)', when: 'down once shown' },
  ])('a swipe $when at $at ms dismisses the toast', ({ at, dx, dy, exit }) => {
    show();
    wait(at);
    const banner = banners()[0];
    act(() => pointer(banner, 'pointerdown', 100, 10));
    act(() => pointer(banner, 'pointermove', 100 + dx / 2, 10 + dy / 2));
    // The finger moves the toast: the slide-in animation no longer holds it.
    expect(banner.className).not.toContain('toast-in');
    // Halfway through a 150 px drag the offset is 75 px; upward movement is clamped to 0.
    expect(banner.style.transform).toBe(`translate(${dx / 2}px, ${Math.max(0, dy / 2)}px)`);
    // The distance is measured at release: 150 passes the 80 px threshold, and the sign of `dx`
    // picks the side.
    act(() => pointer(banner, 'pointerup', 100 + dx, 10 + dy));
    expect(banner.className).toContain('toast-out');
    expect(banner.style.transform).toBe(exit);
    // The end of the slide-in does not bring it back.
    wait(299);
    // For a swipe at 400 ms this is 699 ms, past the slide-in's end at 600.
    expect(banner.style.transform).toBe(exit);
    wait(1);
    expect(banners()).toHaveLength(0);
  });

  it('a short drag during the slide-in leaves the toast in place until its time is up', () => {
    show({ duration: 2000 });
    wait(300);
    // Both 30 and 20 are below 80, so the release only clears the drag. The move had already set
    // the phase to 'shown', hence neither class.
    swipe(banners()[0], 30, 20);
    expect(banners()[0].className).not.toMatch(/toast-(in|out)/);
    expect(banners()[0].style.transform).toBe('');
    // 300 + 1700 = 2000: dragging does not extend the display time.
    wait(1700);
    expect(banners()[0].className).toContain('toast-out');
    wait(300);
    expect(banners()).toHaveLength(0);
  });

  it('a leaving toast goes on time though other toasts come meanwhile', () => {
    show({ title: 'first', duration: 1000 });
    wait(1100);
    show({ title: 'second' });
    wait(100);
    show({ title: 'third' });
    wait(100);
    // The first toast starts leaving at 1000 and is due to go at 1300, which is now. The arrivals
    // at 1100 and 1200 re-rendered it with a new `onGone`, which must not restart its removal
    // timer.
    expect(banners().map((b) => b.textContent)).toEqual(['second', 'third']);
  });

  it('a swipe after the display time has ended does not restart the slide-out', () => {
    show({ duration: 1000 });
    wait(1000);
    wait(200);
    // Released at 1200 ms, when the removal set at 1000 is already pending, so `leave` returns
    // early. The toast goes at 1300; a restarted slide-out would last until 1500.
    swipe(banners()[0], 150, 0);
    wait(100);
    expect(banners()).toHaveLength(0);
  });
});
