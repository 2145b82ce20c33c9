// The screen pattern: a plain state class per screen (created, changed, disposed) and a React view that
// redraws on every change. State classes hold the fields and operations under the screens' own names and
// can be driven without a page.
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private cleanups: (() => void)[] = [];
  private _mounted = false;

  /** True between `created` and `disposed`, as a redraw after closing must not happen. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Opens the database, takes references, subscribes. Called once the view is on screen. */
  protected created(): void {}

  /** Anything beyond the subscriptions registered with `own`. */
  protected disposed(): void {}

  /** Applies a change and redraws; ignored once the screen is closed. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Keeps a cancel function (a subscription, a timer) that runs when the screen is closed. */
  own(cancel: () => void): void {
    if (this._mounted) this.cleanups.push(cancel);
    else cancel();
  }

  /** Starts the screen. Views call it through `useScreenState`; tests may call it directly. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.created();
  }

  /** Closes the screen: every owned subscription is cancelled. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const cancel of this.cleanups.splice(0).reverse()) {
      try {
        cancel();
      } catch {
        // A failing cancel must not keep the others from running.
      }
    }
    this.disposed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

/**
 * Creates the screen's state once, mounts it while the view exists, and redraws the view on every
 * `setState`. Returns the state object; read its fields while rendering.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
