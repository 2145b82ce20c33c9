// The trees of all namespaces, and the one road every read and write takes: check, apply in memory,
// record for the next commit, tell the listeners.
import type {
  DatabaseRules,
  Identity,
  Json,
  NodeChange,
  TreeView,
  WriteGate,
  WriteObserver,
  WriteRewriter,
} from '../../types.js';
import { RtdbError } from './errors.js';
import { hashNode } from './hash.js';
import { ListenerIndex } from './listeners.js';
import { checkPathBudget, isPrefix, parsePath, pathBytes, type Path } from './paths.js';
import { queryValue, type Query } from './query.js';
import type { Store, StoreOp } from './store.js';
import {
  containsPriority,
  getAt,
  hasChildren,
  isObj,
  leafValue,
  overlayView,
  priorityOf,
  setAt,
  treeView,
  withPriority,
} from './tree.js';
import { toNode, type ValueContext } from './values.js';

export class Namespace {
  root: Json = null;
  /** Whether any priority was ever stored here; until then views hand out nodes without copying. */
  hasPriorities = false;
  readonly listeners = new ListenerIndex();
  readonly view: TreeView;

  constructor(
    readonly name: string,
    root: Json,
    /** Whether the tree holds a priority, when the caller knows; else it is looked for. */
    priorities?: boolean,
  ) {
    this.root = root;
    this.hasPriorities = priorities ?? containsPriority(root);
    this.view = treeView(
      () => this.root,
      () => this.hasPriorities,
    );
  }
}

/** One node replaced by a write; `priorityOnly` when only its priority changes (`setPriority`). */
interface Write {
  path: Path;
  value: Json;
  priorityOnly?: boolean;
}

/** A checked write, ready to apply. */
export interface PreparedWrite {
  space: Namespace;
  writes: Write[];
}

const NAMESPACE = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidNamespace(ns: string): boolean {
  return NAMESPACE.test(ns);
}

export class Database {
  private readonly spaces = new Map<string, Namespace>();
  private readonly rewriters = new Map<string, WriteRewriter>();
  private readonly gates = new Map<string, WriteGate>();
  private readonly observers = new Map<string, WriteObserver>();

  constructor(
    private readonly store: Store,
    private readonly rules: DatabaseRules,
  ) {}

  /** Replaces every tree with what is stored (at start, before anything is served, and after a failed commit). */
  load(): void {
    this.spaces.clear();
    for (const [name, { root, priorities }] of this.store.loadAll())
      this.spaces.set(name, new Namespace(name, root, priorities));
  }

  space(ns: string): Namespace {
    let space = this.spaces.get(ns);
    if (!space) {
      if (!isValidNamespace(ns)) throw new RtdbError('invalid_request', `Invalid namespace ${JSON.stringify(ns)}`);
      this.spaces.set(ns, (space = new Namespace(ns, null)));
    }
    return space;
  }

  // One rewriter and one gate per namespace: a second would silently replace the first and drop its policy.
  setWriteRewriter(ns: string, rewrite: WriteRewriter): void {
    if (this.rewriters.has(ns)) throw new Error(`a write rewriter is already set for ${ns}`);
    this.rewriters.set(ns, rewrite);
  }

  setWriteGate(ns: string, gate: WriteGate): void {
    if (this.gates.has(ns)) throw new Error(`a write gate is already set for ${ns}`);
    this.gates.set(ns, gate);
  }

  setWriteObserver(ns: string, observe: WriteObserver): void {
    if (this.observers.has(ns)) throw new Error(`a write observer is already set for ${ns}`);
    this.observers.set(ns, observe);
  }

  canRead(ns: string, path: Path, who: Identity): boolean {
    if (who.kind === 'admin') return true;
    const space = this.space(ns);
    return this.rules.canRead(ns, nodePath(path), who, space.view, Date.now());
  }

  /** The node at `path` (or the query's part of it), for a reader the rules let in. */
  read(ns: string, path: Path, who: Identity, query?: Query | null): Json {
    if (!this.canRead(ns, path, who)) throw new RtdbError('permission_denied', 'Permission denied');
    const node = getAt(this.space(ns).root, path);
    return query ? queryValue(node, query) : node;
  }

  /** The hash a transaction compares with (`""` for no node). */
  hash(ns: string, path: Path): string {
    return hashNode(getAt(this.space(ns).root, path));
  }

  /** Checks a set (or remove, with null) and returns it ready to apply; nothing is changed yet. */
  prepareSet(ns: string, path: Path, raw: unknown, who: Identity, address?: string): PreparedWrite {
    const now = Date.now();
    if (raw === undefined) throw new RtdbError('invalid_data', 'Missing data');
    const space = this.space(ns);
    const ctx = this.context(space, now);
    const writes = [this.writeFor(space, path, raw, ctx)];
    this.rewrite(space, writes);
    this.authorize(space, writes, who, now, ctx, address);
    return { space, writes };
  }

  /** Checks a multi-path update: keys of `raw` are paths relative to `path`, none above another. */
  prepareUpdate(ns: string, path: Path, raw: unknown, who: Identity, address?: string): PreparedWrite {
    const now = Date.now();
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new RtdbError('invalid_data', 'Update data must be an object');
    const space = this.space(ns);
    const ctx = this.context(space, now);
    const values = raw as Record<string, unknown>;
    const writes: Write[] = [];
    const texts: string[] = [];
    for (const key of Object.keys(values)) {
      // Parsed below the update's own path, so that a key of just ".priority" names that node's priority.
      const relative = parsePath([...path, key].join('/')).slice(path.length);
      if (relative.length === 0) throw new RtdbError('invalid_data', 'Update keys must not be empty');
      const write = this.writeFor(space, [...path, ...relative], values[key], ctx);
      writes.push(write);
      // By the path actually written: "x/.priority" rewrites the whole of x, so it may not stand beside "x/y".
      texts.push(
        write.path
          .slice(path.length)
          .map((k) => k + '/')
          .join(''),
      );
    }
    texts.sort();
    for (let i = 1; i < texts.length; i++) {
      if (texts[i].startsWith(texts[i - 1])) {
        throw new RtdbError(
          'invalid_data',
          `Update path ${JSON.stringify(texts[i - 1].slice(0, -1))} is an ancestor of another`,
        );
      }
    }
    this.rewrite(space, writes);
    this.authorize(space, writes, who, now, ctx, address);
    return { space, writes };
  }

  /** Applies a checked write (in memory now, on disk at the next commit) and tells the listeners. */
  apply({ space, writes }: PreparedWrite): void {
    const notify: Path[] = [];
    const observe = this.observers.get(space.name);
    const changes: NodeChange[] | undefined = observe ? [] : undefined;
    for (const w of writes) {
      const old = getAt(space.root, w.path);
      if (old === null && w.value === null) continue;
      const op = this.storeOp(space, w, old);
      space.root = setAt(space.root, w.path, w.value);
      this.store.add(op);
      notify.push(w.priorityOnly && hasChildren(w.value) ? [...w.path, '.priority'] : w.path);
      changes?.push({ path: w.path, before: old, after: w.value });
    }
    if (notify.length > 0) space.listeners.notify(space.root, notify);
    if (observe && changes && changes.length > 0) {
      const committed = observe(changes, space.view);
      if (committed)
        this.store.afterCommit((err) => {
          if (err) return;
          try {
            committed();
          } catch (failure) {
            // An observer's fault is its own: the write is committed and acknowledged all the same.
            console.error('realtime database: a write observer failed:', failure);
          }
        });
    }
  }

  private context(space: Namespace, now: number): ValueContext & { priorities: boolean } {
    return { now, existing: (p) => getAt(space.root, p), priorities: false };
  }

  private writeFor(space: Namespace, path: Path, raw: unknown, ctx: ValueContext & { priorities: boolean }): Write {
    if (path[path.length - 1] === '.priority') {
      // `setPriority`: the node above keeps its value and takes the new priority.
      const nodePathKeys = path.slice(0, -1);
      const priority = toNode(raw, [...path], pathBytes(path), ctx);
      if (priority !== null && typeof priority !== 'string' && typeof priority !== 'number') {
        throw new RtdbError('invalid_data', 'Priority must be a string, a finite number or null');
      }
      ctx.priorities = true;
      return { path: nodePathKeys, value: withPriority(getAt(space.root, nodePathKeys), priority), priorityOnly: true };
    }
    checkPathBudget(path);
    const value = toNode(raw, [...path], pathBytes(path), ctx);
    if (!ctx.priorities && containsPriority(value)) ctx.priorities = true;
    return { path, value };
  }

  /** Adds the leaves the namespace's rewriter asks for: into a write above them, or as writes of their own. */
  private rewrite(space: Namespace, writes: Write[]): void {
    const rewriter = this.rewriters.get(space.name);
    if (!rewriter) return;
    // Built only when the rewriter looks: most writes are none of its business.
    let after: TreeView | undefined;
    const view: TreeView = {
      get: (path) => (after ??= overlayView(space.root, writes, space.hasPriorities)).get(path),
    };
    for (const extra of rewriter(writes, view)) {
      const above = writes.find((w) => isPrefix(w.path, extra.path));
      if (above) {
        above.value = setAt(above.value, extra.path.slice(above.path.length), extra.value, true);
        above.priorityOnly = false;
      } else {
        writes.push({ path: [...extra.path], value: extra.value });
      }
    }
  }

  private authorize(
    space: Namespace,
    writes: Write[],
    who: Identity,
    now: number,
    ctx: { priorities: boolean },
    address: string | undefined,
  ): void {
    if (ctx.priorities) space.hasPriorities = true;
    if (who.kind === 'admin') return;
    const after = overlayView(space.root, writes, space.hasPriorities);
    if (
      !this.rules.canWrite(
        space.name,
        writes.map((w) => w.path),
        who,
        space.view,
        after,
        now,
      )
    ) {
      throw new RtdbError('permission_denied', 'Permission denied');
    }
    const refused = this.gates.get(space.name)?.(writes, who, space.view, now, address);
    if (refused !== undefined) throw new RtdbError('too_many_requests', refused);
  }

  private storeOp(space: Namespace, w: Write, old: Json): StoreOp {
    const ns = space.name;
    if (w.priorityOnly && hasChildren(old) && hasChildren(w.value)) {
      // Only the priority row of an object changes, however many children it has.
      return { ns, path: [...w.path, '.priority'], old: priorityOf(old), value: priorityOf(w.value) };
    }
    // A leaf on the way down becomes a parent: its value row goes (a priority stays with the new object).
    let node = space.root;
    for (let depth = 0; depth < w.path.length && node !== null; depth++) {
      if (!isObj(node) || leafValue(node) !== undefined) {
        return {
          ns,
          path: w.path,
          old,
          value: w.value,
          leafAbove: { path: w.path.slice(0, depth), wrapped: isObj(node) },
        };
      }
      node = getAt(node, [w.path[depth]]);
    }
    return { ns, path: w.path, old, value: w.value };
  }
}

/** Reads of `x/.priority` are reads of `x` as far as the rules go. */
function nodePath(path: Path): Path {
  return path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
}
