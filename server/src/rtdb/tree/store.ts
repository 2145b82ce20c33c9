// Durable copy of every tree in SQLite: one row per leaf, keyed by namespace and path, so a small write
// touches a few rows however big its parent is, and removing a subtree is one range delete.
//
// Writes of one event-loop turn are committed together in one transaction (group commit); whoever waits
// for an acknowledgement registers with `afterCommit` and hears back only once the rows are on disk.
//
// A write becomes its row changes as it is added, by comparing the new node with the one it replaces: the
// rows always hold what memory held after the last commit, so a leaf that keeps its value costs nothing,
// and overwriting an object with one of the same shape replaces its changed leaves and deletes nothing.
// The changes are taken then, not at the commit, because the tree is changed in place by later writes.
import type BetterSqlite3 from 'better-sqlite3';
import type { Json } from '../../types.js';
import type { Path } from './paths.js';
import { isObj, newObj, type Leaf, type Obj } from './tree.js';

/** Replace the node at `path` (which was `old`) with `value`; `leafAbove` is a leaf the write turns into a parent. */
export interface StoreOp {
  ns: string;
  path: Path;
  old: Json;
  value: Json;
  leafAbove?: { path: Path; wrapped: boolean };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rtdb_nodes (
  ns TEXT NOT NULL,
  path TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (ns, path)
) WITHOUT ROWID`;

export type CommitCallback = (err?: Error) => void;

/**
 * Rows per read while loading. Each row comes as its own two strings, so no batch is ever one big string
 * (leaves may be megabytes each); batches of this size cost about what one joined string per batch did.
 */
const LOAD_BATCH = 2000;

/**
 * Children an overwritten object may lose one by one; past this (or when it keeps none) its rows go in
 * one range delete and the new node's rows are all written.
 */
const MAX_SINGLE_DELETES = 32;

/** Leaves written by one statement: a statement per row costs more than its row does. */
const ROWS_PER_INSERT = 64;
/** ...and no more text than this in one, unless a single leaf is larger. */
const MAX_INSERT_CHARS = 256 * 1024;

/** Row changes, in order: write a leaf, delete a row, delete the rows below a path, delete a namespace. */
const enum Change {
  Put,
  Delete,
  DeleteBelow,
  DeleteNamespace,
}

export class Store {
  // The pending row changes as parallel arrays: one small entry per row rather than an object.
  private changes: Change[] = [];
  private namespaces: string[] = [];
  private paths: string[] = [];
  private leaves: (Leaf | undefined)[] = [];
  private callbacks: CommitCallback[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  /** By row count, made when first needed: `inserts[n]` writes n rows. */
  private readonly inserts: BetterSqlite3.Statement[] = [];
  private readonly deleteOne: BetterSqlite3.Statement;
  private readonly deleteRange: BetterSqlite3.Statement;
  private readonly deleteNamespace: BetterSqlite3.Statement;
  private readonly commitBatch: (count: number) => void;
  /** Called after a failed commit, once every waiting callback has heard of it. */
  onFailure: (err: Error) => void = () => {};

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    sqlite.exec(SCHEMA);
    this.deleteOne = sqlite.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path = ?');
    // Every path below P starts with "P/"; '0' is the character after '/', so [P/, P0) is exactly them.
    this.deleteRange = sqlite.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path >= ? AND path < ?');
    this.deleteNamespace = sqlite.prepare('DELETE FROM rtdb_nodes WHERE ns = ?');
    this.commitBatch = sqlite.transaction((count: number) => {
      const { changes, namespaces, paths, leaves } = this;
      const row: (string | undefined)[] = [];
      for (let i = 0; i < count; i++) {
        const ns = namespaces[i];
        const path = paths[i];
        switch (changes[i]) {
          case Change.Put: {
            // This and the leaves that follow it, up to the next deletion, in one statement (a later row
            // of the same path replaces an earlier one, as separate statements would).
            // A statement holds at most one large leaf as text (the run ends once it is past the bound).
            row.length = 0;
            let chars = 0;
            let end = i;
            do {
              const text = JSON.stringify(leaves[end]);
              chars += text.length;
              row.push(namespaces[end], paths[end], text);
              end++;
            } while (
              end < count &&
              end - i < ROWS_PER_INSERT &&
              chars < MAX_INSERT_CHARS &&
              changes[end] === Change.Put
            );
            this.insertRows(end - i).run(row);
            i = end - 1;
            break;
          }
          case Change.Delete:
            this.deleteOne.run(ns, path);
            break;
          case Change.DeleteBelow:
            this.deleteRange.run(ns, path + '/', path + '0');
            break;
          case Change.DeleteNamespace:
            this.deleteNamespace.run(ns);
            break;
        }
      }
    });
  }
  /** Every namespace's tree as stored. */
  loadAll(): Map<string, Json> {
    const trees = new Map<string, Json>();
    const batch = this.sqlite
      .prepare(`SELECT path, value FROM rtdb_nodes WHERE ns = ? AND path > ? ORDER BY path LIMIT ${LOAD_BATCH}`)
      .raw();
    const rootRow = this.sqlite.prepare("SELECT value FROM rtdb_nodes WHERE ns = ? AND path = ''").pluck();
    for (const ns of this.sqlite.prepare('SELECT DISTINCT ns FROM rtdb_nodes').pluck().all() as string[]) {
      const rootLeaf = rootRow.get(ns) as string | undefined;
      let root: Json = rootLeaf === undefined ? null : (JSON.parse(rootLeaf) as Json);
      // Rows come in path order, so siblings follow each other: their parent is looked up once.
      let lastParentPath: string | null = null;
      let lastParent: Obj | null = null;
      for (let after = ''; ;) {
        const rows = batch.all(ns, after) as [string, string][];
        if (rows.length === 0) break;
        after = rows[rows.length - 1][0];
        for (const [path, text] of rows) {
          const value = JSON.parse(text) as Json;
          const slash = path.lastIndexOf('/');
          const parentPath = slash === -1 ? '' : path.slice(0, slash);
          let parent: Obj;
          if (parentPath === lastParentPath && lastParent) {
            parent = lastParent;
          } else {
            if (!isObj(root)) root = newObj();
            parent = root;
            if (parentPath !== '') {
              for (const key of parentPath.split('/')) {
                let next = parent[key];
                if (!isObj(next)) parent[key] = next = newObj();
                parent = next;
              }
            }
            lastParentPath = parentPath;
            lastParent = parent;
          }
          parent[path.slice(slash + 1)] = value;
        }
      }
      trees.set(ns, root);
    }
    return trees;
  }

  get pending(): boolean {
    return this.changes.length > 0;
  }

  /** Takes the write's row changes now; `op.old` must be the node memory held at `op.path` until this write. */
  add(op: StoreOp): void {
    const { ns } = op;
    if (op.leafAbove) {
      const above = op.leafAbove.path.join('/');
      this.push(Change.Delete, ns, op.leafAbove.wrapped ? join(above, '.value') : above);
    }
    this.diff(ns, op.path.join('/'), op.old, op.value);
    if (this.changes.length > 0) this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Runs `cb` once everything added so far is committed (at once when nothing is pending). */
  afterCommit(cb: CommitCallback): void {
    if (this.changes.length === 0) cb();
    else this.callbacks.push(cb);
  }

  /** Commits what is pending now; also called on close. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const count = this.changes.length;
    const callbacks = this.callbacks;
    if (count === 0) return;
    this.callbacks = [];
    let failure: Error | undefined;
    try {
      this.commitBatch(count);
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
      console.error('realtime database: commit failed, rolling back to the stored state:', failure.message);
    }
    this.changes = [];
    this.namespaces = [];
    this.paths = [];
    this.leaves = [];
    for (const cb of callbacks) cb(failure);
    if (failure) this.onFailure(failure);
  }

  private insertRows(n: number): BetterSqlite3.Statement {
    return (this.inserts[n] ??= this.sqlite.prepare(
      `INSERT OR REPLACE INTO rtdb_nodes (ns, path, value) VALUES ${Array(n).fill('(?, ?, ?)').join(', ')}`,
    ));
  }

  private push(change: Change, ns: string, path: string, leaf?: Leaf): void {
    this.changes.push(change);
    this.namespaces.push(ns);
    this.paths.push(path);
    this.leaves.push(leaf);
  }

  /** The row changes that turn `old` (what the rows hold at `path`) into `value`. */
  private diff(ns: string, path: string, old: Json, value: Json): void {
    // The same node (a priority set on an object keeps its children): its rows are already right.
    if (old === value) return;
    if (!isObj(value)) {
      if (isObj(old) || value === null) this.remove(ns, path, old);
      if (value !== null) this.push(Change.Put, ns, path, value);
      return;
    }
    if (!isObj(old)) {
      if (old !== null) this.push(Change.Delete, ns, path);
      this.putAll(ns, path, value);
      return;
    }
    let kept = 0;
    let gone = 0;
    for (const key in old) {
      if (value[key] === undefined) gone++;
      else kept++;
    }
    if (kept === 0 || gone > MAX_SINGLE_DELETES) {
      this.remove(ns, path, old);
      this.putAll(ns, path, value);
      return;
    }
    if (gone > 0) for (const key in old) if (value[key] === undefined) this.remove(ns, join(path, key), old[key]);
    for (const key in value) {
      const before = old[key];
      this.diff(ns, join(path, key), before === undefined ? null : before, value[key]);
    }
  }

  private remove(ns: string, path: string, old: Json): void {
    if (isObj(old)) {
      if (path === '') this.push(Change.DeleteNamespace, ns, path);
      else this.push(Change.DeleteBelow, ns, path);
    } else if (old !== null) {
      this.push(Change.Delete, ns, path);
    }
  }

  private putAll(ns: string, path: string, node: Json): void {
    if (node === null) return;
    if (!isObj(node)) {
      this.push(Change.Put, ns, path, node);
      return;
    }
    for (const key in node) this.putAll(ns, join(path, key), node[key]);
  }
}

function join(path: string, key: string): string {
  return path === '' ? key : path + '/' + key;
}
