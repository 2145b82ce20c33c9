// One namespace's rules JSON compiled into a tree of rule nodes, and the read and write decisions
// made with it: grants cascade down, `.validate` applies wherever the new data has a value.
import type { Identity, Json, TreeView } from '../types.js';
import {
  compileRule,
  RuleSnapshot,
  type AuthValue,
  type CompiledRule,
  type EvalContext,
  type RuleKind,
} from './expression.js';

/**
 * One location of the rules tree. `children` holds literally named locations and `wildcard` the
 * single `$` location, whose `name` keeps its `$` and becomes the variable that expressions see.
 */
interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/**
 * Compiled rules as two pure questions. `now` and the tree views come from the caller, so all
 * expressions of one decision see the same time and data.
 */
export interface Ruleset {
  canRead(path: readonly string[], who: Identity, root: TreeView, now: number): boolean;
  canWrite(
    paths: readonly (readonly string[])[],
    who: Identity,
    before: TreeView,
    after: TreeView,
    now: number,
  ): boolean;
}

/**
 * Keys starting with a dot that are missing here are rejected by `compileNode`, so a misspelt
 * `.raed` fails at compile time instead of silently granting nothing.
 */
const RULE_KEYS: Record<string, RuleKind | 'indexOn'> = {
  '.read': 'read',
  '.write': 'write',
  '.validate': 'validate',
  '.indexOn': 'indexOn',
};

/** Removes `//` and `/* … *\/` comments outside strings, as the Firebase console accepts them. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      // A backslash skips the character after it too, so an escaped quote does not end the string.
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new Error('unterminated /* comment');
      out += ' ';
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Reads rules given as text (comments allowed) or as an already parsed object. */
export function parseRulesSource(source: unknown): unknown {
  if (typeof source !== 'string') return source;
  try {
    return JSON.parse(stripComments(source));
  } catch (err) {
    throw new Error(`rules are not valid JSON: ${(err as Error).message}`, { cause: err });
  }
}

/**
 * Recursive. `where` is the location so far, used to prefix errors, as in `rules/users/$uid/.read:
 * …`; `vars` lists the `$` names bound by ancestors, which expressions here may use.
 */
function compileNode(value: unknown, where: string, vars: readonly string[]): RuleNode {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${where}: expected an object of rules`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, child] of Object.entries(value)) {
    const at = `${where}/${key}`;
    if (key.startsWith('.')) {
      const kind = RULE_KEYS[key];
      if (!kind) throw new Error(`${at}: unknown rule type`);
      if (kind === 'indexOn') {
        // Only the shape is checked; nothing is kept in the node, because indexes play no part in
        // read or write decisions.
        const ok = typeof child === 'string' || (Array.isArray(child) && child.every((c) => typeof c === 'string'));
        if (!ok) throw new Error(`${at}: expected a child name or a list of them`);
        continue;
      }
      if (typeof child !== 'string' && typeof child !== 'boolean')
        throw new Error(`${at}: expected an expression or a boolean`);
      try {
        node[kind] = compileRule(child, kind, vars);
      } catch (err) {
        throw new Error(`${at}: ${(err as Error).message}`, { cause: err });
      }
    } else if (key.startsWith('$')) {
      // `step` can follow only one wildcard per node, so a second would make the match ambiguous.
      if (node.wildcard) throw new Error(`${at}: only one $ location is allowed beside ${node.wildcard.name}`);
      // Both names would share one entry in `vars`, and the inner key would overwrite the outer
      // one.
      if (vars.includes(key)) throw new Error(`${at}: ${key} is already used by a parent location`);
      // A new array rather than a push, so sibling locations do not see this name.
      node.wildcard = { name: key, node: compileNode(child, at, [...vars, key]) };
    } else {
      node.children.set(key, compileNode(child, at, vars));
    }
  }
  return node;
}

/** Compiles a rules document (`{ "rules": { … } }`); throws an Error saying where it is wrong. */
export function compileRuleset(document: unknown): Ruleset {
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new Error('rules must be an object with a "rules" key');
  }
  const keys = Object.keys(document);
  if (!keys.includes('rules') || keys.length !== 1) throw new Error('rules must be an object with only a "rules" key');
  const top = compileNode((document as { rules: unknown }).rules, 'rules', []);
  return {
    canRead: (path, who, root, now) => who.kind === 'admin' || canRead(top, path, authOf(who), root, now),
    canWrite: (paths, who, before, after, now) => {
      if (who.kind === 'admin') return true;
      const auth = authOf(who);
      // Each path needs its own grant and validation, but all are judged against the same `before`
      // and `after`, so a rule can see the other changes of a multi-path update through `newData`.
      return paths.every((path) => canWriteOne(top, path, auth, before, after, now));
    },
  };
}

/** `auth` shaped as Firebase shapes it for a user signed in with a custom token. */
export function authOf(who: Identity): AuthValue | null {
  if (who.kind !== 'user') return null;
  const claims = who.claims ?? {};
  const firebase = claims.firebase ?? { sign_in_provider: 'custom', identities: {} };
  // `firebase` and `sub` come after the spread, so a claim named `sub` cannot replace the real
  // uid.
  return { uid: who.uid, provider: 'custom', token: { ...claims, firebase, sub: who.uid } };
}

/** The rule node for `key` under `node`: a named child wins over the `$` location. */
function step(node: RuleNode, key: string, vars: Record<string, string>): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return undefined;
  // Changes the caller's `vars`. With a `$uid` location and key `42`, `vars.$uid` becomes `42` for
  // this node and those below.
  vars[node.wildcard.name] = key;
  return node.wildcard.node;
}

function canRead(top: RuleNode, path: readonly string[], auth: AuthValue | null, root: TreeView, now: number): boolean {
  const rootSnap = new RuleSnapshot(root, []);
  const vars: Record<string, string> = {};
  let node: RuleNode | undefined = top;
  // Checks the root first, then one node per path segment: for `users/42` that is depth 0, 1 and
  // 2. Any grant on the way suffices and nothing deeper can revoke it. Running out of rule nodes
  // or path without a grant means refusal.
  for (let depth = 0; node; depth++) {
    if (node.read) {
      const ctx: EvalContext = {
        auth,
        now,
        root: rootSnap,
        data: new RuleSnapshot(root, path.slice(0, depth)),
        vars: { ...vars },
      };
      if (node.read(ctx)) return true;
    }
    if (depth === path.length) return false;
    node = step(node, path[depth], vars);
  }
  return false;
}

function canWriteOne(
  top: RuleNode,
  path: readonly string[],
  auth: AuthValue | null,
  before: TreeView,
  after: TreeView,
  now: number,
): boolean {
  const root = new RuleSnapshot(before, []);
  const vars: Record<string, string> = {};
  // `root` and `data` show the state before the write and only `newData` the state after it.
  // `vars` is copied because `step` goes on adding to it.
  const context = (at: readonly string[]): EvalContext => ({
    auth,
    now,
    root,
    data: new RuleSnapshot(before, at),
    newData: new RuleSnapshot(after, at),
    vars: { ...vars },
  });
  let granted = false;
  let node: RuleNode = top;
  // From the root down to the written node: the first grant decides, every .validate must hold
  // where the new data has a value (deletes are not validated).
  for (let depth = 0; ; depth++) {
    const at = path.slice(0, depth);
    // Tested even before a grant is found, and at ancestors of the written path too, since their
    // value changes with it.
    const validate = node.validate && after.get(at) !== null ? node.validate : undefined;
    if ((!granted && node.write) || validate) {
      const ctx = context(at);
      if (!granted && node.write?.(ctx)) granted = true;
      if (validate && !validate(ctx)) return false;
    }
    if (depth === path.length) break;
    const next = step(node, path[depth], vars);
    // No rule location matches further down, so there is nothing left to validate and the grants
    // found so far decide.
    if (!next) return granted;
    node = next;
  }
  if (!granted) return false;
  // Into the written value: every node of the new data that a rule location matches.
  return validateBelow(node, [...path], after.get(path), auth, now, root, before, after, vars);
}

function validateBelow(
  node: RuleNode,
  at: string[],
  value: Json,
  auth: AuthValue | null,
  now: number,
  root: RuleSnapshot,
  before: TreeView,
  after: TreeView,
  vars: Record<string, string>,
): boolean {
  // Primitives have no children, and null means the location was deleted.
  if (value === null || typeof value !== 'object') return true;
  for (const [key, childValue] of Object.entries(value)) {
    if (key.startsWith('.') || childValue === null) continue;
    // Each sibling gets its own copy; otherwise the key bound to a `$` location for one child
    // would still be set while the next is checked.
    const childVars = { ...vars };
    const child = step(node, key, childVars);
    // Data that no rule location matches is accepted along with everything below it.
    if (!child) continue;
    const childAt = [...at, key];
    if (child.validate) {
      const ctx: EvalContext = {
        auth,
        now,
        root,
        data: new RuleSnapshot(before, childAt),
        newData: new RuleSnapshot(after, childAt),
        vars: childVars,
      };
      if (!child.validate(ctx)) return false;
    }
    // Descends even where this child has no `.validate`, since deeper locations may have one; the
    // first failure refuses the whole write.
    if (!validateBelow(child, childAt, childValue, auth, now, root, before, after, childVars)) return false;
  }
  return true;
}
