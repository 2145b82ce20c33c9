// Who listens where, and what each listener must be sent after a write.
//
// Listens on the same path with the same query share one group: the update for a write is worked out and
// serialised once per group, then sent to each member with its own tag. Groups hang in a trie of keys, so a
// write visits only the groups on its path and below it.
import type { Json } from '../../types.js';
import type { Frame } from '../socket/outbound.js';
import { isMetaKey, pathString, type Path } from './paths.js';
import { filters, pick, type Query } from './query.js';
import { getAt } from './tree.js';
import { QueryWindow } from './window.js';

/**
 * Where members' frames go: a front process, or the sockets of this one. A frame for many of its members is
 * handed over once, with the audience it is for.
 */
export interface Sink {
  deliverAll(frame: string, audience: Audience): void;
}

/** A connection as the listeners see it: its sink and its id there, and a way to take a frame of its own. */
export interface Member {
  readonly sink: Sink;
  readonly sinkId: number;
  push(frame: Frame): void;
}

/**
 * The members of one group with one tag that one sink holds. Changed only as members join and leave; what a
 * send needs (the list, the ids as the fronts' wire carries them) is made once after each change.
 */
export class Audience {
  readonly members = new Set<Member>();
  private list: Member[] | null = null;
  private idBytes: Buffer | null = null;

  constructor(readonly sink: Sink) {}

  add(member: Member): void {
    this.members.add(member);
    this.list = this.idBytes = null;
  }

  delete(member: Member): void {
    this.members.delete(member);
    this.list = this.idBytes = null;
  }

  all(): readonly Member[] {
    return (this.list ??= [...this.members]);
  }

  /** The members' ids, 32-bit little-endian each. */
  ids(): Buffer {
    if (!this.idBytes) {
      const b = Buffer.allocUnsafe(4 * this.members.size);
      let at = 0;
      for (const m of this.members) at = b.writeUInt32LE(m.sinkId, at);
      this.idBytes = b;
    }
    return this.idBytes;
  }
}

interface Push {
  action: 'd' | 'm';
  path: string;
  /** The data as JSON text. */
  data: string;
}

/** A data push frame; `tag` only for tagged (query) listens. */
export function pushFrame(action: 'd' | 'm', path: string, data: string, tag?: number): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${data}${tag === undefined ? '' : `,"t":${tag}`}}}}`;
}

/** What one write did under a group's path: replaced it whole, or changed some children. */
interface Change {
  whole: boolean;
  /** Changed child key → the written paths below that child. */
  children: Map<string, Path[]>;
}

export class Group {
  readonly members = new Map<Member, number | undefined>();
  /** The members by tag, then by sink: what one frame goes to. */
  private readonly audiences = new Map<number | undefined, Map<Sink, Audience>>();
  readonly pathText: string;
  /** Set for queries that narrow the children; null when the whole node is listened to. */
  readonly window: QueryWindow | null;

  constructor(
    readonly path: Path,
    readonly query: Query | null,
    root: Json,
    readonly key: string,
    readonly trie: TrieNode,
  ) {
    this.pathText = pathString(path);
    this.window = query && filters(query) ? new QueryWindow(query, getAt(root, path)) : null;
  }

  add(member: Member, tag: number | undefined): void {
    const had = this.members.get(member);
    if (this.members.has(member)) {
      if (had === tag) return;
      this.remove(member);
    }
    this.members.set(member, tag);
    let bySink = this.audiences.get(tag);
    if (!bySink) this.audiences.set(tag, (bySink = new Map()));
    let audience = bySink.get(member.sink);
    if (!audience) bySink.set(member.sink, (audience = new Audience(member.sink)));
    audience.add(member);
  }

  remove(member: Member): void {
    if (!this.members.has(member)) return;
    const tag = this.members.get(member);
    this.members.delete(member);
    const bySink = this.audiences.get(tag)!;
    const audience = bySink.get(member.sink)!;
    audience.delete(member);
    if (audience.members.size > 0) return;
    bySink.delete(member.sink);
    if (bySink.size === 0) this.audiences.delete(tag);
  }

  /** What a new member is sent first. */
  value(root: Json): Json {
    const node = getAt(root, this.path);
    return this.window ? pick(node, this.window.entries) : node;
  }

  apply(root: Json, change: Change): void {
    const pushes = this.window ? this.queryPushes(root, change) : this.nodePushes(root, change);
    if (pushes.length > 0) this.send(pushes);
  }

  private nodePushes(root: Json, change: Change): Push[] {
    if (change.whole) return [{ action: 'd', path: this.pathText, data: json(getAt(root, this.path)) }];
    const written: Path[] = [];
    for (const paths of change.children.values()) written.push(...paths);
    if (written.length === 1)
      return [{ action: 'd', path: pathString(written[0]), data: json(getAt(root, written[0])) }];
    const depth = this.path.length;
    const parts = written.map((w) => JSON.stringify(w.slice(depth).join('/')) + ':' + json(getAt(root, w)));
    return [{ action: 'm', path: this.pathText, data: '{' + parts.join(',') + '}' }];
  }

  private queryPushes(root: Json, change: Change): Push[] {
    const window = this.window!;
    const node = getAt(root, this.path);
    const whole = (): Push[] => {
      window.reset(node);
      return [{ action: 'd', path: this.pathText, data: json(pick(node, window.entries)) }];
    };
    if (change.whole) return whole();
    const entered = new Set<string>();
    const left = new Set<string>();
    const enter = (k: string) => (left.has(k) ? left.delete(k) : entered.add(k));
    const leave = (k: string) => (entered.has(k) ? entered.delete(k) : left.add(k));
    const changed: string[] = [];
    for (const key of change.children.keys()) {
      if (isMetaKey(key)) continue; // a query shows no priority of the node it lists
      changed.push(key);
      const r = window.change(key, getAt(node, [key]));
      if (r === 'reset') return whole();
      if (r.wasIn && !r.isIn) leave(key);
      if (!r.wasIn && r.isIn) enter(key);
      if (r.evicted !== undefined) leave(r.evicted);
    }
    // What changed in the window, by path below the listen: children that left (null), children in it now,
    // or the one deep path written inside a child that stays. A child pushed out by one that enters is not
    // sent: the client's own limit drops it.
    const parts: [relative: string, value: Json][] = [];
    for (const key of changed) if (left.has(key)) parts.push([key, null]);
    for (const key of changed) {
      if (!window.has(key)) continue;
      const paths = change.children.get(key)!;
      const deep = paths.length === 1 && paths[0].length > this.path.length + 1 && !entered.has(key);
      if (deep) parts.push([paths[0].slice(this.path.length).join('/'), getAt(root, paths[0])]);
      else parts.push([key, getAt(node, [key])]);
    }
    if (parts.length === 0) return [];
    if (parts.length === 1) return [{ action: 'd', path: join(this.pathText, parts[0][0]), data: json(parts[0][1]) }];
    // One write is one merge, as for a plain listen: the client applies it whole (children it holds first,
    // then new ones, so its window never overflows on the way) and raises one event for it.
    const data = '{' + parts.map(([relative, value]) => JSON.stringify(relative) + ':' + json(value)).join(',') + '}';
    return [{ action: 'm', path: this.pathText, data }];
  }

  /**
   * Each frame is built once per tag, however many members share it, and handed to each sink once with the
   * audience it is for: a front gets one frame with the ids of its connections, not one per listener.
   */
  private send(pushes: Push[]): void {
    for (const [tag, bySink] of this.audiences) {
      for (const p of pushes) {
        const frame = pushFrame(p.action, p.path, p.data, tag);
        for (const audience of bySink.values()) {
          if (audience.members.size === 1) audience.all()[0].push(frame);
          else audience.sink.deliverAll(frame, audience);
        }
      }
    }
  }
}

function json(value: Json): string {
  return JSON.stringify(value);
}

function join(path: string, key: string): string {
  return path === '' ? key : path + '/' + key;
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly groups = new Map<string, Group>();
  constructor(
    readonly parent: TrieNode | null,
    readonly key: string,
  ) {}
}

export class ListenerIndex {
  private readonly root = new TrieNode(null, '');

  /** Adds a member to the group for this path and query, creating it (and its window) when new. */
  join(path: Path, query: Query | null, member: Member, tag: number | undefined, tree: Json): Group {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new TrieNode(node, key)));
      node = next;
    }
    const groupKey = query && filters(query) ? query.id : '';
    const wantsTag = tag !== undefined;
    const key = (wantsTag ? 't' : 'u') + groupKey;
    let group = node.groups.get(key);
    if (!group) node.groups.set(key, (group = new Group(path, query, tree, key, node)));
    group.add(member, tag);
    return group;
  }

  leave(group: Group, member: Member): void {
    group.remove(member);
    if (group.members.size > 0) return;
    let node: TrieNode | null = group.trie;
    if (node.groups.get(group.key) === group) node.groups.delete(group.key);
    while (node && node.parent && node.groups.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /** Sends every affected group its update for writes at `paths` (already applied to `tree`). */
  notify(tree: Json, paths: readonly Path[]): void {
    const changes = new Map<Group, Change>();
    const touch = (g: Group): Change => {
      let c = changes.get(g);
      if (!c) changes.set(g, (c = { whole: false, children: new Map() }));
      return c;
    };
    for (const written of paths) {
      let node: TrieNode | undefined = this.root;
      for (let depth = 0; node; depth++) {
        if (depth === written.length) {
          this.forEachBelow(node, (g) => void (touch(g).whole = true));
          break;
        }
        for (const g of node.groups.values()) {
          const c = touch(g);
          const key = written[depth];
          const list = c.children.get(key);
          if (list) list.push(written);
          else c.children.set(key, [written]);
        }
        node = node.children.get(written[depth]);
      }
    }
    for (const [group, change] of changes) group.apply(tree, change);
  }

  /** Every group at or below `node`; a loop, not recursion, however deep the listens go. */
  private forEachBelow(node: TrieNode, fn: (g: Group) => void): void {
    const stack = [node];
    for (let next = stack.pop(); next; next = stack.pop()) {
      for (const g of next.groups.values()) fn(g);
      for (const child of next.children.values()) stack.push(child);
    }
  }
}
