// Durable copy of every tree in SQLite: one row per leaf, keyed by namespace and path, so a small write
// touches a few rows however big its parent is, and removing a subtree is one range delete.
//
// Writes of one event-loop turn are committed together in one transaction (group commit); whoever waits
// for an acknowledgement registers with `afterCommit` and hears back only once the rows are on disk.
import type BetterSqlite3 from 'better-sqlite3';
import type { Json } from '../types.js';
import type { Path } from './paths.js';
import { isObj, newObj, type Obj } from './tree.js';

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

export class Store {
  private ops: StoreOp[] = [];
  private callbacks: CommitCallback[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private readonly insert: BetterSqlite3.Statement;
  private readonly deleteOne: BetterSqlite3.Statement;
  private readonly deleteRange: BetterSqlite3.Statement;
  private readonly deleteNamespace: BetterSqlite3.Statement;
  private readonly commitBatch: (ops: StoreOp[]) => void;
  /** Called after a failed commit, once every waiting callback has heard of it. */
  onFailure: (err: Error) => void = () => {};

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    sqlite.exec(SCHEMA);
    this.insert = sqlite.prepare('INSERT OR REPLACE INTO rtdb_nodes (ns, path, value) VALUES (?, ?, ?)');
    this.deleteOne = sqlite.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path = ?');
    // Every path below P starts with "P/"; '0' is the character after '/', so [P/, P0) is exactly them.
    this.deleteRange = sqlite.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path >= ? AND path < ?');
    this.deleteNamespace = sqlite.prepare('DELETE FROM rtdb_nodes WHERE ns = ?');
    this.commitBatch = sqlite.transaction((ops: StoreOp[]) => {
      for (const op of ops) this.apply(op);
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
    return this.ops.length > 0;
  }

  add(op: StoreOp): void {
    this.ops.push(op);
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Runs `cb` once everything added so far is committed (at once when nothing is pending). */
  afterCommit(cb: CommitCallback): void {
    if (this.ops.length === 0) cb();
    else this.callbacks.push(cb);
  }

  /** Commits what is pending now; also called on close. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const ops = this.ops;
    const callbacks = this.callbacks;
    if (ops.length === 0) return;
    this.ops = [];
    this.callbacks = [];
    let failure: Error | undefined;
    try {
      this.commitBatch(ops);
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
      console.error('realtime database: commit failed, rolling back to the stored state:', failure.message);
    }
    for (const cb of callbacks) cb(failure);
    if (failure) this.onFailure(failure);
  }

  private apply(op: StoreOp): void {
    const { ns } = op;
    const path = op.path.join('/');
    if (op.leafAbove) {
      const above = op.leafAbove.path.join('/');
      this.deleteOne.run(ns, op.leafAbove.wrapped ? join(above, '.value') : above);
    }
    if (isObj(op.old)) {
      if (path === '') this.deleteNamespace.run(ns);
      else this.deleteRange.run(ns, path + '/', path + '0');
    } else if (op.old !== null) {
      this.deleteOne.run(ns, path);
    }
    this.insertNode(ns, path, op.value);
  }

  private insertNode(ns: string, path: string, node: Json): void {
    if (node === null) return;
    if (!isObj(node)) {
      this.insert.run(ns, path, JSON.stringify(node));
      return;
    }
    for (const key in node) this.insertNode(ns, join(path, key), node[key]);
  }
}

function join(path: string, key: string): string {
  return path === '' ? key : path + '/' + key;
}
