// Screens loaded on demand, so that the first screens stay small: the route shows nothing until the
// screen's code has arrived.
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent } from 'react';

/** A component that loads `name` from `load()` the first time it is drawn; after a failed load, the next one drawn loads again. */
export function lazyScreen<P extends object>(load: () => Promise<Record<string, unknown>>, name: string): ComponentType<P> {
  const make = (): LazyExoticComponent<ComponentType<P>> => {
    const made = lazy(async () => {
      try {
        const screen = (await load())[name] as ComponentType<P> | undefined;
        if (!screen) throw new Error(`no ${name} in the loaded module`);
        return { default: screen };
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
  return function LazyScreen(props: P) {
    // Pinned for this screen's life, so that a fresh loader made meanwhile never remounts it.
    const [Lazy] = useState(() => current);
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
