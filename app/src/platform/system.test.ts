// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Calls are counted on this one mock. The factory wraps it in an arrow, so `keepAwake` is looked
 * up at call time, although vi.mock is hoisted above this declaration.
 */
const keepAwake = vi.fn<() => Promise<void>>();
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: { keepAwake: () => keepAwake() } }));

let visibility: DocumentVisibilityState = 'hidden';
/**
 * Visibility is set before the event because the listener reads `document.visibilityState`
 * synchronously.
 */
const showPage = async (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
  // Lets the request and what follows it settle (promise callbacks only).
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * Carries no 'UNAVAILABLE' code, so `requestWakeLock` answers false and a retry is armed;
 * `unavailable` gives null, which arms none.
 */
const refused = () => Promise.reject(new DOMException('The document is hidden', 'NotAllowedError'));
const unavailable = () =>
  Promise.reject(Object.assign(new Error('Screen Wake Lock API not available'), { code: 'UNAVAILABLE' }));

beforeEach(() => {
  // `wakeLockRetry` and the platform state live in module variables, so each case imports a fresh
  // `./system` after this reset.
  vi.resetModules();
  keepAwake.mockReset();
  visibility = 'hidden';
  // An own property hides the prototype's getter; it must be configurable so that afterEach can
  // delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(async () => {
  // A retry left waiting by a case succeeds now and stops listening, so it cannot count in the next case.
  keepAwake.mockResolvedValue(undefined);
  await showPage('visible');
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('enableWakeLock', () => {
  it('after a refused first request, asks again each time the page is shown, and stops once one succeeds', async () => {
    const { enableWakeLock, platformState } = await import('./system');
    keepAwake.mockImplementationOnce(refused).mockImplementationOnce(refused).mockResolvedValue(undefined);
    await enableWakeLock();
    // The store records what was asked, so it is true even though the request was refused.
    expect(platformState().wakeLock).toBe(true);
    expect(keepAwake).toHaveBeenCalledTimes(1);

    // The listener does run on this event, but returns before asking because the page is hidden.
    await showPage('hidden');
    expect(keepAwake).toHaveBeenCalledTimes(1);
    await showPage('visible');
    expect(keepAwake).toHaveBeenCalledTimes(2);
    await showPage('hidden');
    await showPage('visible');
    expect(keepAwake).toHaveBeenCalledTimes(3);

    // Held now: showing the page again is the plugin's own business.
    await showPage('hidden');
    await showPage('visible');
    expect(keepAwake).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['finds no wake lock on this platform', unavailable],
  ])('does not ask again when the first request %s', async (_, first) => {
    const { enableWakeLock } = await import('./system');
    keepAwake.mockImplementation(first);
    await enableWakeLock();
    await showPage('visible');
    expect(keepAwake).toHaveBeenCalledTimes(1);
  });

  it('a second call while a retry waits adds no second listener', async () => {
    const { enableWakeLock } = await import('./system');
    keepAwake.mockImplementation(refused);
    await enableWakeLock();
    await enableWakeLock();
    // Forgets the two direct calls but keeps the refusing implementation, so the count below
    // equals the number of listeners.
    keepAwake.mockClear();
    await showPage('visible');
    expect(keepAwake).toHaveBeenCalledTimes(1);
  });
});
