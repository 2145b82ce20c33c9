// @vitest-environment happy-dom
import { act, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactRootPerTest } from '../testing/dom';
import { nextFrame } from '../platform/frame';
import { lazyScreen } from '../platform/lazy';
import { Navigator } from '../platform/navigation';
import { RouteStack } from './RouteStack';

const dom = reactRootPerTest();

beforeEach(() => {
  // React reports the errors its guards catch; they are the point of these tests.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Puts the real console.error back, so the silence set up before each test does not outlast it.
  vi.restoreAllMocks();
});

/**
 * The two ends of one pending import, kept so that a test decides when, and whether, the screen's
 * code arrives.
 */
interface Load {
  resolve: (module: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * Looked up anew on each call, because a push or a back changes which route is on top.
 */
const topRoute = () => dom.host.querySelector<HTMLElement>('.route[data-top="true"]')!;
const names = (nav: Navigator) => nav.routes.map((r) => r.name);

/**
 * The frame is awaited inside act, so updates made while waiting for it are flushed before the
 * caller's next assertion.
 */
async function push(nav: Navigator, element: React.ReactNode, name: string) {
  await act(async () => {
    nav.push(element, { name });
    await nextFrame();
  });
}

describe('lazy screens', () => {
  it('a screen whose code did not arrive can be left, and the next push loads it again', async () => {
    // One entry per call of the loader: the length counts fetches, index 0 is the failed attempt
    // and index 1 the retry.
    const loads: Load[] = [];
    const Screen = lazyScreen<{ n: number }>(
      () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
      'Screen',
    );
    const nav = new Navigator();
    nav.setRoot(<p>home</p>, { name: 'Home' });
    act(() => dom.root.render(<RouteStack nav={nav} />));

    await push(nav, <Screen n={1} />, 'Lazy');
    expect(loads).toHaveLength(1);
    await act(async () => loads[0].reject(new Error('chunk failed')));
    expect(topRoute().dataset.route).toBe('Lazy');
    // An empty string, not undefined, shows that a bar is there: without one the optional chain
    // would give undefined.
    expect(topRoute().querySelector('.screen-bar-title')?.textContent).toBe('');
    act(() => topRoute().querySelector<HTMLButtonElement>('[data-testid="back"]')!.click());
    expect(names(nav)).toEqual(['Home']);

    await push(nav, <Screen n={2} />, 'Lazy');
    // A remembered rejection would leave this at 1 and the screen could never recover.
    expect(loads).toHaveLength(2);
    const Loaded: ComponentType<{ n: number }> = ({ n }) => <p data-testid="screen">screen {n}</p>;
    await act(async () => loads[1].resolve({ Screen: Loaded }));
    expect(topRoute().querySelector('[data-testid="screen"]')?.textContent).toBe('screen 2');
    // The loaded component draws no back arrow, so finding one would mean the failure screen is
    // still up.
    expect(topRoute().querySelector('[data-testid="back"]')).toBeNull();

    // Loaded once for good: later screens draw at once.
    await push(nav, <Screen n={3} />, 'Lazy');
    expect(loads).toHaveLength(2);
    expect(topRoute().querySelector('[data-testid="screen"]')?.textContent).toBe('screen 3');
  });

  it('draws a screen whose code was fetched ahead at once, without suspending', async () => {
    const load = vi.fn(async () => ({ Screen: () => <p data-testid="screen">ready</p> }));
    const Screen = lazyScreen(load, 'Screen');
    await Screen.preload();
    // One synchronous render: a suspended screen would still show nothing here.
    act(() => dom.root.render(<Screen />));
    expect(dom.host.querySelector('[data-testid="screen"]')?.textContent).toBe('ready');
    // The single call is the one made by preload; drawing the screen did not start another.
    expect(load).toHaveBeenCalledTimes(1);
  });

  // With Home beneath, back pops the broken page and onRootBack is not called. With nothing
  // beneath, the route stays and onRootBack is called once.
  it.each([
    { where: 'a pushed page', pushed: true, left: ['Home'], exits: 0 },
    { where: 'the only page', pushed: false, left: ['Broken'], exits: 1 },
  ])(
    'a screen that throws while drawing on $where shows a back arrow that leaves it as back would',
    async ({ pushed, left, exits }) => {
      const Broken = () => {
        throw new Error('bad record');
      };
      const nav = new Navigator();
      nav.onRootBack = vi.fn();
      // The pushed case draws a healthy stack first and breaks it later; the other throws on the
      // stack's very first render.
      if (pushed) nav.setRoot(<p>home</p>, { name: 'Home' });
      else nav.setRoot(<Broken />, { name: 'Broken' });
      act(() => dom.root.render(<RouteStack nav={nav} />));
      if (pushed) await push(nav, <Broken />, 'Broken');

      expect(topRoute().dataset.route).toBe('Broken');
      act(() => topRoute().querySelector<HTMLButtonElement>('[data-testid="back"]')!.click());
      expect(names(nav)).toEqual(left);
      expect(nav.onRootBack).toHaveBeenCalledTimes(exits);
    },
  );
});
