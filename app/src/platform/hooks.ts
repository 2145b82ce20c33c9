import { useLayoutEffect, useRef } from 'react';

/**
 * The latest value, for callbacks and subscriptions that must read it without subscribing again whenever it
 * changes. Updated after each commit, so it is never read half-rendered.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
