// Screens loaded on demand, so that the first screens stay small: the route shows nothing until the
// screen's code has arrived.
import { lazy, Suspense, type ComponentType } from 'react';

/** A component that loads `name` from `load()` the first time it is drawn. */
export function lazyScreen<P extends object>(load: () => Promise<Record<string, unknown>>, name: string): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
