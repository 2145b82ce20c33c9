// Screens loaded on demand, so that the first screens stay small: the route shows nothing until the
// screen's code has arrived. Code fetched ahead (`preload`) is drawn at once.
import { lazy, Suspense, useState, type ComponentType, type FunctionComponent, type LazyExoticComponent } from 'react';

export interface LazyScreen<P> extends FunctionComponent<P> {
  /** Fetches the screen's code now, so that its first opening does not wait for it. */
  preload(): Promise<void>;
}

/** A component that loads `name` from `load()` the first time it is drawn; after a failed load, the next one drawn loads again. */
export function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): LazyScreen<P> {
  let ready: ComponentType<P> | undefined;
  const fetchScreen = async (): Promise<ComponentType<P>> => {
    const screen = (await load())[name] as ComponentType<P> | undefined;
    if (!screen) throw new Error(`no ${name} in the loaded module`);
    ready = screen;
    return screen;
  };
  const make = (): LazyExoticComponent<ComponentType<P>> => {
    const made = lazy(async () => {
      try {
        return { default: await fetchScreen() };
      } catch (error) {
        // React keeps a failed lazy component failed for good (a lost connection would leave the screen
        // unreachable until a restart), so later screens get a fresh one.
        if (current === made) current = make();
        throw error;
      }
    });
    return made;
  };
  let current = make();
  function LazyScreen(props: P) {
    // Pinned for this screen's life, so that a fresh loader made meanwhile never remounts it. Code that is
    // here already is drawn directly: suspending even for a moment would hold the screen back by React's
    // ~300 ms throttle on revealing suspended content.
    const [Screen] = useState<ComponentType<P>>(() => ready ?? current);
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () =>
    fetchScreen().then(
      () => undefined,
      () => undefined,
    );
  return LazyScreen;
}
