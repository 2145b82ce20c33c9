// Offline behaviour of one database client: listens and reads fall back on the last-seen store when the
// network is away or slow, writes go through the outbox, and both follow the signed-in student.
import {
  get as sdkGet,
  onChildAdded as sdkOnChildAdded,
  onChildChanged as sdkOnChildChanged,
  onChildMoved as sdkOnChildMoved,
  onChildRemoved as sdkOnChildRemoved,
  onValue as sdkOnValue,
  ref as sdkRef,
  remove as sdkRemove,
  set as sdkSet,
  update as sdkUpdate,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import { onAuthStateChanged, type Auth } from 'firebase/auth';
import { logQuiet } from '../platform/log';
import { LastSeen } from './lastSeen';
import { localStore, type SeenRecord, type WriteOp } from './localStore';
import { Outbox } from './outbox';
import { asSnapshot, CachedSnapshot, ChildDiff, KeptList, overlay, type ChildEvent } from './snapshots';

/** How long a screen waits for the server before it draws the last-seen value. */
export const LIVE_BOUND_MS = 400;
/** How often at most a list followed child by child is written to the last-seen store. */
export const KEEP_LIST_MS = 1000;
/** How long the start waits for the signed-in student to be restored before it goes on without the outbox. */
const AUTH_WAIT_MS = 3000;

/** The node's path below the root, keys decoded ("" for the root). */
export function pathOf(ref: DatabaseReference): string {
  return new URL(ref.toString()).pathname.split('/').filter(Boolean).map(decodeURIComponent).join('/');
}

type Op = { op: 'set'; value: unknown } | { op: 'update'; value: Record<string, unknown> } | { op: 'remove' };

/** Where a listen's value is kept: the path and the SDK's identifier of the query's constraints. */
function locationOf(query: Query): { path: string; query: string } | null {
  const path = pathOf(query.ref);
  if (path === '.info' || path.startsWith('.info/')) return null;
  const id = (query as unknown as { _queryIdentifier?: unknown })._queryIdentifier;
  return typeof id === 'string' ? { path, query: id } : null;
}

function repoOf(target: Query | Database): object | null {
  const repo = (target as unknown as { _repo?: unknown })._repo;
  return typeof repo === 'object' && repo !== null ? repo : null;
}

function childOrder(snapshot: DataSnapshot): string[] | null {
  if (!snapshot.hasChildren()) return null;
  const keys: string[] = [];
  snapshot.forEach((c) => void keys.push(c.key!));
  return keys;
}

/** One path is the other or lies below it: a write at one changes what is seen at the other. */
function related(a: string, b: string): boolean {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short === '' || long === short || long.startsWith(short + '/');
}

const attached = new WeakMap<object, Offline>();

/** What a list listener hears: child events as they come, then the value they lead to. */
export interface ChildSink {
  child(event: ChildEvent): void;
  value(snapshot: DataSnapshot): void;
}

/**
 * The SDK's own child events of `query` (they cost what the change costs, not what the list holds), raised
 * only once `live()` says so, and its value events. The child listeners come first: a query whose data the
 * SDK holds already raises its initial children at once, before the value.
 */
function sdkChildren(
  query: Query,
  sink: ChildSink,
  live: () => boolean,
  onValue: (snapshot: DataSnapshot) => void,
  cancel?: (error: Error) => unknown,
): Unsubscribe {
  const stops = [
    sdkOnChildRemoved(query, (s) => void (live() && sink.child({ type: 'removed', snapshot: s }))),
    sdkOnChildAdded(
      query,
      (s, p) => void (live() && sink.child({ type: 'added', snapshot: s, previousKey: p ?? null })),
    ),
    sdkOnChildMoved(
      query,
      (s, p) => void (live() && sink.child({ type: 'moved', snapshot: s, previousKey: p ?? null })),
    ),
    sdkOnChildChanged(
      query,
      (s, p) => void (live() && sink.child({ type: 'changed', snapshot: s, previousKey: p ?? null })),
    ),
    sdkOnValue(query, onValue, cancel ?? (() => {})),
  ];
  return () => stops.forEach((stop) => stop());
}

/** The child and value events of `query`: through its client's offline behaviour, or the SDK's alone. */
export function followChildren(query: Query, sink: ChildSink, cancel?: (error: Error) => unknown): Unsubscribe {
  const offline = Offline.of(query);
  if (offline) return offline.watchChildren(query, sink, cancel);
  return sdkChildren(
    query,
    sink,
    () => true,
    (s) => sink.value(s),
    cancel,
  );
}

export class Offline {
  readonly outbox: Outbox;
  readonly lastSeen: LastSeen;
  private connected = false;
  private everConnected = false;

  private constructor(
    readonly db: Database,
    private readonly auth: Auth,
    cacheBytes: () => number,
  ) {
    const store = localStore();
    this.lastSeen = new LastSeen(store, cacheBytes);
    this.outbox = new Outbox({
      store,
      send: (op) => Offline.send(sdkRef(db, op.path), op),
      uid: () => this.uid(),
    });
    sdkOnValue(sdkRef(db, '.info/connected'), (s) => {
      this.connected = s.val() === true;
      if (this.connected) this.everConnected = true;
    });
    void this.start();
  }

  /** Gives `db` its offline behaviour (once). */
  static attach(db: Database, auth: Auth, cacheBytes: () => number): Offline {
    const repo = repoOf(db);
    const existing = repo && attached.get(repo);
    if (existing) return existing;
    const offline = new Offline(db, auth, cacheBytes);
    if (repo) attached.set(repo, offline);
    return offline;
  }

  /** The offline behaviour of the client `target` belongs to; null for a client opened elsewhere. */
  static of(target: Query): Offline | null {
    const repo = repoOf(target);
    return (repo && attached.get(repo)) ?? null;
  }

  /** The SDK's own write. */
  static send(ref: DatabaseReference, op: Op): Promise<void> {
    if (op.op === 'set') return sdkSet(ref, op.value);
    if (op.op === 'update') return sdkUpdate(ref, op.value);
    return sdkRemove(ref);
  }

  uid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /** The network is known to be away: the device says so, or the connection was up and has dropped. */
  isOffline(): boolean {
    return (typeof navigator !== 'undefined' && navigator.onLine === false) || (this.everConnected && !this.connected);
  }

  /** The database's connection is up and the device has a network: a write now reaches the server now. */
  isReachable(): boolean {
    return !(typeof navigator !== 'undefined' && navigator.onLine === false) && this.connected;
  }

  /** Calls `listener` whenever the database's connection comes up or goes down; returns the unsubscribe. */
  onConnection(listener: (connected: boolean) => void): Unsubscribe {
    return sdkOnValue(sdkRef(this.db, '.info/connected'), (s) => listener(s.val() === true));
  }

  /** Settles once no write of the signed-in student at, above or below `path` waits for the server. */
  async acknowledged(path: string): Promise<void> {
    await this.outbox.ready;
    const waiting = () => this.outbox.pending(this.uid()).some((op) => related(op.path, path));
    if (!waiting()) return;
    await new Promise<void>((resolve) => {
      const stop = this.outbox.onChange(() => {
        if (waiting()) return;
        stop();
        resolve();
      });
    });
  }

  private async start(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restored = await Promise.race([
      this.auth.authStateReady().then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), AUTH_WAIT_MS))),
    ]).catch(() => false);
    clearTimeout(timer);
    if (!restored) logQuiet('auth', 'the signed-in student was not restored in time: offline writes wait');
    let uid = restored ? this.uid() : null;
    await this.lastSeen.setOwner(restored ? uid : null);
    await this.outbox.start(uid);
    onAuthStateChanged(this.auth, (user) => {
      const next = user?.uid ?? null;
      if (next === uid) return;
      uid = next;
      void this.lastSeen.setOwner(next);
      void this.outbox.replay(next);
    });
  }

  write(op: WriteOp, ref: DatabaseReference): Promise<void> {
    return this.outbox.write(op, () => Offline.send(ref, op));
  }

  private remember(at: { path: string; query: string }, snapshot: DataSnapshot): void {
    this.lastSeen.remember(at.path, at.query, snapshot.val(), childOrder(snapshot));
  }

  private cached(query: Query, path: string, record: SeenRecord): DataSnapshot {
    const shown = overlay(path, record, this.outbox.pending(this.uid()));
    return asSnapshot(new CachedSnapshot(query.ref, shown.value, shown.order));
  }

  /**
   * The SDK's value events of `query`. While none has arrived and the network is away (or has not answered
   * within LIVE_BOUND_MS), the last-seen value is drawn, again whenever a write of the student's own is
   * made or acknowledged; the server's value replaces it when it comes.
   */
  watch(query: Query, deliver: (snapshot: DataSnapshot) => void, cancel?: (error: Error) => unknown): Unsubscribe {
    const at = locationOf(query);
    if (!at) return sdkOnValue(query, deliver, cancel ?? (() => {}));
    const started = Date.now();
    let stopAway = () => {};
    let answered = false;
    const unsubscribe = sdkOnValue(
      query,
      (snapshot) => {
        answered = true;
        stopAway();
        this.remember(at, snapshot);
        deliver(snapshot);
      },
      (error) => {
        answered = true;
        stopAway();
        cancel?.(error);
      },
    );
    if (!answered) stopAway = this.whileAway(at, started, (record) => deliver(this.cached(query, at.path, record)));
    return () => {
      stopAway();
      unsubscribe();
    };
  }

  /**
   * Draws the last-seen record at `at` until the returned stop is called (the server answered, or the listener
   * closed): at once when offline, else once LIVE_BOUND_MS have passed since `started`, and again whenever a
   * write in the outbox touches it.
   */
  private whileAway(
    at: { path: string; query: string },
    started: number,
    draw: (record: SeenRecord) => void,
  ): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopOverlay: (() => void) | null = null;
    void this.lastSeen.read(at.path, at.query).then((record) => {
      if (stopped || !record) return;
      const redraw = () => {
        if (!stopped) draw(record);
      };
      const show = () => {
        stopOverlay = this.outbox.onChange((written) => {
          if (related(written, at.path)) redraw();
        });
        redraw();
      };
      if (this.isOffline()) show();
      else timer = setTimeout(show, Math.max(0, LIVE_BOUND_MS - (Date.now() - started)));
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      stopOverlay?.();
    };
  }

  /**
   * The child events and value events of `query`, with the last-seen list drawn as `watch` draws it. The
   * first value from the server is compared once with what was drawn (or with nothing); from then on the
   * SDK's own child events go through, and the kept list is changed one child at a time and stored at most
   * every KEEP_LIST_MS, so that one changed child costs the same in a list of twenty or twenty thousand.
   */
  watchChildren(query: Query, sink: ChildSink, cancel?: (error: Error) => unknown): Unsubscribe {
    const at = locationOf(query);
    const diff = new ChildDiff();
    let live = false;
    let answered = false;
    let kept: KeptList | null = null;
    let keepTimer: ReturnType<typeof setTimeout> | undefined;
    let stopAway = () => {};
    const started = Date.now();
    const keep = () => {
      clearTimeout(keepTimer);
      keepTimer = undefined;
      if (at && kept)
        this.lastSeen.remember(
          at.path,
          at.query,
          kept.order.length ? kept.values : null,
          kept.order.length ? kept.order : null,
        );
    };
    const keepSoon = () => void (keepTimer ??= setTimeout(keep, KEEP_LIST_MS));
    const counted: ChildSink = {
      child: (e) => {
        kept?.apply(e);
        sink.child(e);
      },
      value: (snapshot) => {
        keepSoon();
        sink.value(snapshot);
      },
    };
    const unsubscribe = sdkChildren(
      query,
      counted,
      () => live,
      (snapshot) => {
        if (live) return counted.value(snapshot);
        live = answered = true;
        stopAway();
        for (const e of diff.next(snapshot)) sink.child(e);
        kept = new KeptList(snapshot);
        if (at) this.remember(at, snapshot);
        sink.value(snapshot);
      },
      (error) => {
        answered = true;
        stopAway();
        cancel?.(error);
      },
    );
    if (at && !answered)
      stopAway = this.whileAway(at, started, (record) => {
        const snapshot = this.cached(query, at.path, record);
        for (const e of diff.next(snapshot)) sink.child(e);
        sink.value(snapshot);
      });
    return () => {
      stopAway();
      unsubscribe();
      if (keepTimer !== undefined) keep();
    };
  }

  /** The SDK's read, or the last-seen value where the network is away or slow and one is kept. */
  async get(query: Query): Promise<DataSnapshot> {
    // Writes held until the earlier run's outbox has gone out must reach the server before this read.
    await this.outbox.ready;
    const at = locationOf(query);
    if (!at) return sdkGet(query);
    const started = Date.now();
    return new Promise((resolve, reject) => {
      let settled = false;
      sdkGet(query).then(
        (snapshot) => {
          this.remember(at, snapshot);
          if (settled) return;
          settled = true;
          resolve(snapshot);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
      void this.lastSeen.read(at.path, at.query).then((record) => {
        if (settled || !record) return;
        const fromCache = () => {
          if (settled) return;
          settled = true;
          resolve(this.cached(query, at.path, record));
        };
        if (this.isOffline()) fromCache();
        else setTimeout(fromCache, Math.max(0, LIVE_BOUND_MS - (Date.now() - started)));
      });
    });
  }
}
