// The app's navigation stack. Routes are pages or dialogs; every route below the top stays mounted (hidden
// when a page covers it), so screens underneath keep their subscriptions. Dialogs are routes too, which lets
// a screen replace an open dialog by a page. The system back key (browser back, Android back) goes to the
// topmost route, where the screen decides what it does (`useBackHandler`).
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { afterFrame } from './frame';
import { useLatest } from './hooks';
import { ErrorGuard } from './errors';

export interface RouteOptions {
  /** A name for tests and debugging, e.g. the screen's name. */
  name?: string;
  /** A dialog is drawn over the routes below it, on a dimming barrier. */
  dialog?: boolean;
  /** Dialogs only: a tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
}

export interface Route {
  readonly id: number;
  readonly name: string;
  readonly dialog: boolean;
  readonly barrierDismissible: boolean;
  readonly element: ReactNode;
}

/** A route that was asked for; stays valid after the route has gone. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly name: string;
  /** True from the moment the route was asked for until it is removed. */
  readonly isOpen: boolean;
  /** Settles when the route is removed: with the result given to `close`, or undefined. */
  readonly closed: Promise<T | undefined>;
  /** Removes this route wherever it is in the stack (at once). */
  close(result?: T): void;
  /** Puts another route in this route's place, after the current frame; nothing happens if this route has gone by then. */
  replace<R = unknown>(element: ReactNode, options?: RouteOptions): RouteHandle<R>;
}

type BackHandler = () => boolean | void;

interface Entry {
  route: Route;
  handle: Handle<unknown>;
  backHandlers: BackHandler[];
}

class Handle<T> implements RouteHandle<T> {
  isOpen = true;
  readonly closed: Promise<T | undefined>;
  settle!: (result: T | undefined) => void;
  constructor(
    readonly id: number,
    readonly name: string,
    private readonly nav: Navigator,
  ) {
    this.closed = new Promise((resolve) => (this.settle = resolve));
  }
  close(result?: T): void {
    this.nav.remove(this.id, result);
  }
  replace<R = unknown>(element: ReactNode, options?: RouteOptions): RouteHandle<R> {
    return this.nav.replaceRoute(this.id, element, options);
  }
}

export class Navigator {
  private entries: Entry[] = [];
  /** Routes asked for whose insertion waits for the end of the frame. */
  private readonly pending = new Map<number, Handle<unknown>>();
  private snapshot: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** What back does on the last page when its screen does not say (the app's exit on Android). */
  onRootBack: () => void = () => {};

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.snapshot;

  /** Routes bottom to top. */
  get routes(): readonly Route[] {
    return this.snapshot;
  }

  /** The handles of the routes in the stack, by route id. */
  handles(): Map<number, RouteHandle> {
    return new Map(this.entries.map((e) => [e.route.id, e.handle]));
  }

  get top(): RouteHandle | undefined {
    return this.entries.at(-1)?.handle;
  }

  private changed(): void {
    this.snapshot = this.entries.map((e) => e.route);
    for (const listener of [...this.listeners]) listener();
  }

  private make<T>(element: ReactNode, options: RouteOptions = {}): Entry & { handle: Handle<T> } {
    const id = this.nextId++;
    const name = options.name ?? (options.dialog ? 'dialog' : 'page');
    const handle = new Handle<T>(id, name, this);
    const route: Route = {
      id,
      name,
      dialog: !!options.dialog,
      barrierDismissible: options.barrierDismissible ?? true,
      element,
    };
    this.pending.set(id, handle as Handle<unknown>);
    return { route, handle, backHandlers: [] } as Entry & { handle: Handle<T> };
  }

  private index(id: number): number {
    return this.entries.findIndex((e) => e.route.id === id);
  }

  /** Pushes a route on top, after the current frame. */
  push<T = unknown>(element: ReactNode, options?: RouteOptions): RouteHandle<T> {
    const entry = this.make<T>(element, options);
    afterFrame(() => this.insert(entry));
    return entry.handle;
  }

  /** Replaces the topmost route (page or dialog), after the current frame. */
  replace<T = unknown>(element: ReactNode, options?: RouteOptions): RouteHandle<T> {
    const entry = this.make<T>(element, options);
    afterFrame(() => {
      const top = this.entries.at(-1);
      this.insert(entry, top?.route.id);
    });
    return entry.handle;
  }

  /** Removes the topmost route, after the current frame; the last page stays. */
  pop(result?: unknown): void {
    afterFrame(() => {
      const top = this.entries.at(-1);
      if (top && this.entries.length > 1) this.remove(top.route.id, result);
    });
  }

  /** Shows a dialog at once (as a route on top). */
  showDialog<T = unknown>(element: ReactNode, options: Omit<RouteOptions, 'dialog'> = {}): RouteHandle<T> {
    const entry = this.make<T>(element, { ...options, dialog: true, name: options.name ?? 'dialog' });
    this.insert(entry);
    return entry.handle;
  }

  /** Starts the stack with its first page, at once. */
  setRoot(element: ReactNode, options?: RouteOptions): RouteHandle {
    const entry = this.make(element, options);
    for (const old of this.entries.splice(0)) this.settle(old, undefined);
    this.insert(entry);
    return entry.handle;
  }

  replaceRoute<T>(id: number, element: ReactNode, options?: RouteOptions): RouteHandle<T> {
    const entry = this.make<T>(element, options);
    afterFrame(() => this.insert(entry, id));
    return entry.handle;
  }

  /**
   * Inserts `entry` on top, or in the place of route `instead`. When `instead` has gone meanwhile the request
   * is dropped (its handle settles): the route it was meant to replace has been replaced or closed already, and
   * pushing instead would stack a second copy of the next screen.
   */
  private insert(entry: Entry, instead?: number): void {
    this.pending.delete(entry.route.id);
    if (!entry.handle.isOpen) return;
    if (instead === undefined) {
      this.entries.push(entry);
    } else {
      const at = this.index(instead);
      if (at < 0) {
        this.settle(entry, undefined);
        return;
      }
      const [old] = this.entries.splice(at, 1, entry);
      this.settle(old, undefined);
    }
    this.changed();
  }

  remove(id: number, result?: unknown): void {
    const at = this.index(id);
    if (at < 0) {
      // Asked for but not inserted yet: it never appears.
      const pending = this.pending.get(id);
      if (pending?.isOpen) this.settle({ handle: pending } as Entry, result);
      return;
    }
    const [old] = this.entries.splice(at, 1);
    this.settle(old, result);
    this.changed();
  }

  private settle(entry: Entry, result: unknown): void {
    entry.handle.isOpen = false;
    entry.handle.settle(result);
  }

  /** Registers what back does while route `id` is on top; the latest registration wins. */
  addBackHandler(id: number, handler: BackHandler): () => void {
    const entry = this.entries.find((e) => e.route.id === id);
    if (!entry) return () => {};
    entry.backHandlers.push(handler);
    return () => {
      const i = entry.backHandlers.lastIndexOf(handler);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }

  /** The system back key: the topmost route's handler decides; otherwise dialogs close and pages pop. */
  back(): void {
    const top = this.entries.at(-1);
    if (!top) return;
    const handler = top.backHandlers.at(-1);
    if (handler) {
      if (handler() !== false) return;
    }
    if (top.route.dialog) this.remove(top.route.id);
    else if (this.entries.length > 1) this.remove(top.route.id);
    else this.onRootBack();
  }
}

export const navigator = new Navigator();
if (typeof window !== 'undefined')
  (window as unknown as { __kestrinNavigator: Navigator }).__kestrinNavigator = navigator;

const RouteContext = createContext<RouteHandle | null>(null);

/** The route this component is drawn in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/**
 * Decides what the system back key does while this component's route is on top. Return false to let the
 * default happen (close a dialog, pop a page); anything else means handled.
 */
export function useBackHandler(handler: BackHandler): void {
  const route = useContext(RouteContext);
  const latest = useLatest(handler);
  useEffect(() => {
    if (!route) return;
    return navigator.addBackHandler(route.id, () => latest.current());
  }, [route, latest]);
}

/** Maps the browser's back button to the system back key: one extra history entry is kept as a trap. */
export function installBrowserBack(nav: Navigator = navigator): void {
  if (typeof window === 'undefined' || !window.history) return;
  history.replaceState({ kestrin: 'base' }, '');
  history.pushState({ kestrin: 'trap' }, '');
  window.addEventListener('popstate', (event) => {
    if ((event.state as { kestrin?: string } | null)?.kestrin === 'trap') return;
    history.pushState({ kestrin: 'trap' }, '');
    nav.back();
  });
}

/** Leaves a failed route as the back key would: closes it, or on the last page leaves the app. */
function leaveFailed(nav: Navigator, handle: RouteHandle): void {
  if (nav.routes.length > 1) handle.close();
  else nav.onRootBack();
}

/**
 * Draws the stack: every route mounted, only the top page and what lies over it visible. A route whose screen
 * has failed (its code did not arrive, or it threw while drawing) shows `failed`, given how to leave it as the
 * back key would.
 */
export function NavigatorView({
  nav = navigator,
  failed,
}: {
  nav?: Navigator;
  failed: (leave: () => void) => ReactNode;
}) {
  const routes = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  let topPage = -1;
  routes.forEach((r, i) => {
    if (!r.dialog) topPage = i;
  });
  const handles = nav.handles();
  return (
    <>
      {routes.map((route, i) => {
        const hidden = i < topPage;
        const isTop = i === routes.length - 1;
        const handle = handles.get(route.id)!;
        return (
          <div
            key={route.id}
            className={route.dialog ? 'route route-dialog' : 'route route-page'}
            data-route={route.name}
            data-top={isTop ? 'true' : undefined}
            hidden={hidden}
            aria-hidden={hidden || !isTop ? true : undefined}
            inert={!isTop}
          >
            {route.dialog && (
              <div className="dialog-barrier" onClick={() => route.barrierDismissible && nav.remove(route.id)} />
            )}
            <RouteContext.Provider value={handle}>
              <ErrorGuard fallback={failed(() => leaveFailed(nav, handle))}>{route.element}</ErrorGuard>
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
