// The realtime database's rule expressions (`auth.uid === $uid && !data.exists()`): parsed once per
// rules file into closures. Nothing here evaluates rule text as JavaScript.
import type { Json, TreeView } from '../types.js';

/** Raised while evaluating a rule (wrong type, missing method); the rule then denies. */
export class RuleError extends Error {}

/** A node of one tree as a rule sees it: `root`, `data`, `newData` and what `child()`/`parent()` give. */
export class RuleSnapshot {
  /**
   * A snapshot holds only a place in a view, no value. Each method reads the view when it is
   * called, so moving with child() or parent() reads nothing and may lead to a place where no node
   * exists.
   */
  constructor(
    readonly view: TreeView,
    readonly path: readonly string[],
  ) {}

  /** The stored value, with a `.value` wrapper (a leaf that has a priority) taken off. */
  val(): Json {
    const raw = this.view.get(this.path);
    if (raw !== null && typeof raw === 'object' && '.value' in raw) return raw['.value'] ?? null;
    return raw;
  }

  child(relative: string): RuleSnapshot {
    // Empty segments are dropped, so `/a//b/` leads to the same place as `a/b`. A path with
    // nothing left, such as `/`, raises an error and the rule denies.
    const keys = relative.split('/').filter((k) => k !== '');
    if (keys.length === 0) throw new RuleError('child() needs a non-empty path');
    return new RuleSnapshot(this.view, [...this.path, ...keys]);
  }

  parent(): RuleSnapshot | null {
    // Above the root there is null rather than a snapshot, so calling a further method on the
    // result fails, while comparing it with null works.
    return this.path.length === 0 ? null : new RuleSnapshot(this.view, this.path.slice(0, -1));
  }

  hasChildren(): boolean {
    const raw = this.view.get(this.path);
    // Keys that start with a dot are metadata. A leaf wrapped with its priority has only such keys
    // and so counts as having no children.
    return raw !== null && typeof raw === 'object' && Object.keys(raw).some((k) => !k.startsWith('.'));
  }

  priority(): Json {
    const raw = this.view.get(this.path);
    return raw !== null && typeof raw === 'object' ? (raw['.priority'] ?? null) : null;
  }
}

/** `auth` as rules see it; null for a client that is not signed in. */
export interface AuthValue {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface EvalContext {
  auth: AuthValue | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** Absent in `.read` rules. */
  newData?: RuleSnapshot;
  /** The `$` captures of the path, keyed with their `$`. */
  vars: Readonly<Record<string, string>>;
}

export type RuleKind = 'read' | 'write' | 'validate';

/** A compiled rule: true only when the expression yields exactly `true` without an error. */
export type CompiledRule = (ctx: EvalContext) => boolean;

type MapValue = { readonly [key: string]: unknown };
/**
 * What a closure may return. Snapshots and regular expressions travel as values too, so each
 * operator has to check what it was given before using it.
 */
type Value = string | number | boolean | null | RuleSnapshot | RegExp | Value[] | MapValue;
/**
 * The compiled form of one syntax node. Whatever changes between evaluations arrives through
 * `ctx`, so one compiled rule can serve many requests.
 */
type Eval = (ctx: EvalContext) => Value;

// ---------------------------------------------------------------------------------------------
// Lexer

type Token =
  | { kind: 'num'; value: number; pos: number }
  | { kind: 'str'; value: string; pos: number }
  | { kind: 'ident'; value: string; pos: number }
  | { kind: 'regex'; value: RegExp; pos: number }
  | { kind: 'op'; value: string; pos: number }
  | { kind: 'end'; pos: number };

/**
 * The lexer takes the first entry that matches, so a longer operator must stand before its own
 * prefix. With `=` `=` listed ahead of the three-character form, `===` would be split and fail to
 * parse.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];
/**
 * Escapes with a special meaning. tokenize lets other escaped characters stand for themselves, so
 * a backslash before a quote gives the quote.
 */
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

/**
 * A fault in the rule's text, found while compiling; RuleError is for faults during evaluation.
 * `pos` is a zero-based offset into the source, which compileRule turns into a column.
 */
class SyntaxFault extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
  }
}

function tokenize(src: string): Token[] {
  const tokens: Token[] = [];
  // Offset of the next unread character. Each branch below must move it past its token before it
  // continues, or the loop would not end.
  let i = 0;
  // A slash starts a regular expression unless it follows something that ends a value.
  const slashIsDivision = () => {
    // In `a / b` the slash follows a name and divides; in `matches(/^a/)` it follows an opening
    // parenthesis and starts a pattern. Only the previous token is needed to decide.
    const last = tokens[tokens.length - 1];
    return (
      !!last &&
      (last.kind === 'num' ||
        last.kind === 'str' ||
        last.kind === 'ident' ||
        last.kind === 'regex' ||
        (last.kind === 'op' && (last.value === ')' || last.value === ']')))
    );
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    // A dot starts a number only when a digit follows, as in `.5`; otherwise it is left for the
    // member operator.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(src.slice(i))!;
      i += m[0].length;
      // A number may not run into a name. `12px` is refused, and so is `1e`, where the exponent
      // has no digits and the match stops after the 1.
      if (/[A-Za-z_$]/.test(src[i] ?? '')) throw new SyntaxFault('bad number', start);
      tokens.push({ kind: 'num', value: Number(m[0]), pos: start });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      // `$` is an ordinary name character here, so `$uid` is a single token. compileIdentifier
      // later tells captures apart by that first character.
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      i += m[0].length;
      tokens.push({ kind: 'ident', value: m[0], pos: start });
      continue;
    }
    if (c === '"' || c === "'") {
      let out = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new SyntaxFault('unterminated string', start);
        const ch = src[i++];
        if (ch === c) break;
        if (ch !== '\\') {
          out += ch;
          continue;
        }
        const esc = src[i++];
        if (esc === undefined) throw new SyntaxFault('unterminated string', start);
        if (esc === 'u') {
          const hex = src.slice(i, i + 4);
          // `i` is already past the `u`, so `i - 2` points at the backslash.
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new SyntaxFault('bad \\u escape', i - 2);
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
        } else {
          out += ESCAPES[esc] ?? esc;
        }
      }
      tokens.push({ kind: 'str', value: out, pos: start });
      continue;
    }
    if (c === '/' && !slashIsDivision()) {
      let body = '';
      // Inside brackets a slash does not end the pattern, so `/[/]/` is read whole.
      let inClass = false;
      i++;
      for (;;) {
        if (i >= src.length) throw new SyntaxFault('unterminated regular expression', start);
        const ch = src[i++];
        if (ch === '\\') {
          if (i >= src.length) throw new SyntaxFault('unterminated regular expression', start);
          // The backslash and the character after it are both kept, because RegExp has to see the
          // escape. Taking them as a pair also stops an escaped slash or bracket from ending the
          // pattern or the class.
          body += ch + src[i++];
          continue;
        }
        if (ch === '/' && !inClass) break;
        if (ch === '[') inClass = true;
        else if (ch === ']') inClass = false;
        body += ch;
      }
      const flags = /^[A-Za-z]*/.exec(src.slice(i))![0];
      i += flags.length;
      // Refusing `g` and `y` matters beyond syntax: with them a RegExp remembers where its last
      // match ended, and one object is reused for each evaluation of the rule, so results would
      // depend on earlier calls.
      if (flags !== '' && flags !== 'i')
        throw new SyntaxFault(`unsupported regular expression flags "${flags}" (only i)`, start);
      let re: RegExp;
      try {
        // Built while compiling, so a malformed pattern is reported when the rule is compiled
        // instead of denying at each evaluation.
        re = new RegExp(body, flags);
      } catch {
        throw new SyntaxFault('invalid regular expression', start);
      }
      tokens.push({ kind: 'regex', value: re, pos: start });
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new SyntaxFault(`unexpected character "${c}"`, start);
    i += op.length;
    tokens.push({ kind: 'op', value: op, pos: start });
  }
  // The end marker lets the parser look at the next token without a bounds check: it matches no
  // operator, and primary() throws on reaching it.
  tokens.push({ kind: 'end', pos: src.length });
  return tokens;
}

// ---------------------------------------------------------------------------------------------
// Parser

type Node =
  | { t: 'lit'; v: Value }
  | { t: 'ident'; name: string; pos: number }
  | { t: 'member'; obj: Node; name: string }
  | { t: 'index'; obj: Node; key: Node }
  | { t: 'call'; obj: Node; name: string; args: Node[]; pos: number }
  | { t: 'unary'; op: string; arg: Node }
  | { t: 'binary'; op: string; left: Node; right: Node }
  | { t: 'cond'; test: Node; then: Node; otherwise: Node }
  | { t: 'array'; items: Node[] };

/**
 * From loosest to tightest binding; the index is the `level` that binary() works on. Operators in
 * one group have equal rank and are taken from left to right.
 */
const BINARY_LEVELS = [['||'], ['&&'], ['==', '!=', '===', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];

/**
 * A recursive descent parser over one token list. Each method starts at the token `i` points to
 * and leaves `i` just after what it consumed; nothing backtracks.
 */
class Parser {
  private i = 0;
  constructor(private readonly tokens: Token[]) {}

  parse(): Node {
    const node = this.conditional();
    const t = this.peek();
    // Without this check, text after a complete expression, as in `true false`, would be silently
    // ignored.
    if (t.kind !== 'end') throw new SyntaxFault('unexpected ' + describe(t), t.pos);
    return node;
  }

  private peek(): Token {
    return this.tokens[this.i];
  }

  private isOp(value: string): boolean {
    const t = this.peek();
    return t.kind === 'op' && t.value === value;
  }

  private expectOp(value: string): void {
    if (!this.isOp(value))
      throw new SyntaxFault(`expected "${value}" but found ${describe(this.peek())}`, this.peek().pos);
    this.i++;
  }

  private conditional(): Node {
    const test = this.binary(0);
    if (!this.isOp('?')) return test;
    this.i++;
    const then = this.conditional();
    this.expectOp(':');
    // Both branches are parsed as full conditionals, so `a ? b : c ? d : e` groups as `a ? b : (c
    // ? d : e)`.
    return { t: 'cond', test, then, otherwise: this.conditional() };
  }

  private binary(level: number): Node {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'op' || !BINARY_LEVELS[level].includes(t.value)) return left;
      this.i++;
      // The right side is read one level tighter and the loop then extends `left`, which makes
      // operators group to the left: `10 - 4 - 3` becomes `(10 - 4) - 3`, or 3. `1 + 2 * 3` keeps
      // the product together, because the right side of `+` is read at the level of `*`.
      left = { t: 'binary', op: t.value, left, right: this.binary(level + 1) };
    }
  }

  private unary(): Node {
    if (this.isOp('!') || this.isOp('-')) {
      const op = (this.tokens[this.i++] as { value: string }).value;
      return { t: 'unary', op, arg: this.unary() };
    }
    // Member access and calls bind tighter than a prefix: `!data.exists()` negates the result of
    // the call, while `!a == b` compares the negated `a`.
    return this.postfix(this.primary());
  }

  private postfix(node: Node): Node {
    for (;;) {
      if (this.isOp('.')) {
        this.i++;
        const name = this.peek();
        if (name.kind !== 'ident') throw new SyntaxFault('expected a name after "."', name.pos);
        this.i++;
        if (this.isOp('(')) {
          this.i++;
          node = { t: 'call', obj: node, name: name.value, args: this.list(')'), pos: name.pos };
        } else {
          node = { t: 'member', obj: node, name: name.value };
        }
      } else if (this.isOp('[')) {
        this.i++;
        const key = this.conditional();
        this.expectOp(']');
        node = { t: 'index', obj: node, key };
      } else if (this.isOp('(')) {
        // Calls are recognised only after a dot and a name, so there are no free functions and no
        // calling of a computed value.
        throw new SyntaxFault('only methods can be called', this.peek().pos);
      } else {
        return node;
      }
    }
  }

  /**
   * The caller has already consumed the opening bracket; the closing one is consumed here. An
   * empty list is fine, but a trailing comma is not, since an expression must follow each comma.
   */
  private list(close: string): Node[] {
    const items: Node[] = [];
    if (this.isOp(close)) {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.conditional());
      if (this.isOp(close)) {
        this.i++;
        return items;
      }
      this.expectOp(',');
    }
  }

  private primary(): Node {
    const t = this.peek();
    this.i++;
    switch (t.kind) {
      case 'num':
      case 'str':
      case 'regex':
        return { t: 'lit', v: t.value };
      case 'ident':
        if (t.value === 'true') return { t: 'lit', v: true };
        if (t.value === 'false') return { t: 'lit', v: false };
        if (t.value === 'null') return { t: 'lit', v: null };
        return { t: 'ident', name: t.value, pos: t.pos };
      case 'op':
        if (t.value === '(') {
          const inner = this.conditional();
          this.expectOp(')');
          // Parentheses leave no node of their own; the shape of the tree already records the
          // grouping.
          return inner;
        }
        if (t.value === '[') return { t: 'array', items: this.list(']') };
        break;
    }
    throw new SyntaxFault('unexpected ' + describe(t), t.pos);
  }
}

function describe(t: Token): string {
  if (t.kind === 'end') return 'end of expression';
  if (t.kind === 'regex') return 'regular expression';
  return `"${String(t.value)}"`;
}

// ---------------------------------------------------------------------------------------------
// Values and their members

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof RuleSnapshot) return 'snapshot';
  if (v instanceof RegExp) return 'regular expression';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'object' ? 'map' : typeof v;
}

function fail(message: string): never {
  throw new RuleError(message);
}

function asString(v: Value, what: string): string {
  // Nothing is converted here or in the two functions below. A value of the wrong type raises a
  // RuleError, which ends the evaluation of the whole rule.
  return typeof v === 'string' ? v : fail(`${what} needs a string, not ${typeName(v)}`);
}

function asBoolean(v: Value, what: string): boolean {
  return typeof v === 'boolean' ? v : fail(`${what} needs a boolean, not ${typeName(v)}`);
}

function asNumber(v: Value, what: string): number {
  return typeof v === 'number' ? v : fail(`${what} needs a number, not ${typeName(v)}`);
}

function isMap(v: unknown): v is MapValue {
  return (
    v !== null && typeof v === 'object' && !(v instanceof RuleSnapshot) && !(v instanceof RegExp) && !Array.isArray(v)
  );
}

/** Tree values and claims become rule values; anything else (undefined, functions) is null. */
function fromJson(v: unknown): Value {
  // Only the outer value is looked at. Values nested in a map pass through here again when
  // member() reads them.
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') return null;
  return v as Value;
}

interface Method {
  /**
   * Least and greatest number of arguments, both included. compileNode checks it, so `call` can
   * rely on the count but must still check the types.
   */
  arity: readonly [number, number];
  call(target: Value, args: Value[]): Value;
}

function snapshotMethod(
  fn: (s: RuleSnapshot, args: Value[]) => Value,
  arity: readonly [number, number] = [0, 0],
): Method {
  return {
    arity,
    call: (target, args) =>
      target instanceof RuleSnapshot ? fn(target, args) : fail(`not a snapshot but ${typeName(target)}`),
  };
}

function stringMethod(fn: (s: string, args: Value[]) => Value, arity: readonly [number, number] = [1, 1]): Method {
  return { arity, call: (target, args) => fn(asString(target, 'a string method'), args) };
}

const METHODS: Record<string, Method> = {
  val: snapshotMethod((s) => fromJson(s.val())),
  child: snapshotMethod((s, [p]) => s.child(asString(p, 'child()')), [1, 1]),
  parent: snapshotMethod((s) => s.parent()),
  hasChild: snapshotMethod((s, [p]) => s.child(asString(p, 'hasChild()')).val() !== null, [1, 1]),
  hasChildren: snapshotMethod(
    (s, args) => {
      if (args.length === 0) return s.hasChildren();
      const list = args[0];
      // fail() never returns, so `list` is known to be an array below.
      if (!Array.isArray(list)) fail('hasChildren() needs a list of names');
      return list.every((name) => s.child(asString(name, 'hasChildren()')).val() !== null);
    },
    [0, 1],
  ),
  exists: snapshotMethod((s) => s.val() !== null),
  isString: snapshotMethod((s) => typeof s.val() === 'string'),
  isNumber: snapshotMethod((s) => typeof s.val() === 'number'),
  isBoolean: snapshotMethod((s) => typeof s.val() === 'boolean'),
  getPriority: snapshotMethod((s) => fromJson(s.priority())),
  contains: stringMethod((s, [x]) => s.includes(asString(x, 'contains()'))),
  beginsWith: stringMethod((s, [x]) => s.startsWith(asString(x, 'beginsWith()'))),
  endsWith: stringMethod((s, [x]) => s.endsWith(asString(x, 'endsWith()'))),
  // Every occurrence is replaced, as the rules language defines it.
  replace: stringMethod((s, [a, b]) => s.split(asString(a, 'replace()')).join(asString(b, 'replace()')), [2, 2]),
  toLowerCase: stringMethod((s) => s.toLowerCase(), [0, 0]),
  toUpperCase: stringMethod((s) => s.toUpperCase(), [0, 0]),
  matches: stringMethod((s, [re]) =>
    re instanceof RegExp ? re.test(s) : fail('matches() needs a regular expression'),
  ),
};

function member(obj: Value, name: string): Value {
  // `length` is the one property a string offers; methods take the separate `call` path through
  // METHODS.
  if (typeof obj === 'string') return name === 'length' ? obj.length : fail(`strings have no "${name}"`);
  // Only own properties count, so a name such as `constructor` gives null unless the data has it.
  // The check is borrowed from Object.prototype because tree objects have no prototype and lack
  // the method themselves.
  if (isMap(obj)) return Object.prototype.hasOwnProperty.call(obj, name) ? fromJson(obj[name]) : null;
  return fail(`cannot read "${name}" of ${typeName(obj)}`);
}

function equal(a: Value, b: Value): boolean {
  // Null may be compared with anything, so `auth != null` works whether or not someone is signed
  // in. A snapshot is never equal to null, even where no node exists; its val() may be.
  if (a === null || b === null) return a === b;
  const primitive = (v: Value) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
  // Different primitive types are unequal, not an error and not converted: `1 == "1"` is false.
  // Lists, maps, snapshots and patterns cannot be compared with each other or with primitives.
  if (primitive(a) && primitive(b)) return a === b;
  return fail(`cannot compare ${typeName(a)} with ${typeName(b)}`);
}

function compare(op: string, a: Value, b: Value): boolean {
  // Mixed types are refused rather than converted. Two strings compare by UTF-16 code units, so
  // "10" is less than "9".
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
    fail(`"${op}" needs two numbers or two strings, not ${typeName(a)} and ${typeName(b)}`);
  }
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

function add(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  const textual = (v: Value) => typeof v === 'string' || typeof v === 'number';
  // At least one side must be a string and the other a string or number: `"a" + 1` gives "a1",
  // while adding true or null to a string is an error.
  if ((typeof a === 'string' || typeof b === 'string') && textual(a) && textual(b)) return String(a) + String(b);
  return fail(`"+" cannot join ${typeName(a)} and ${typeName(b)}`);
}

/**
 * Results follow JavaScript numbers: dividing by zero raises no error, and a remainder takes the
 * sign of its left side, so -5 % 3 is -2.
 */
function arithmetic(op: string, a: Value, b: Value): number {
  const x = asNumber(a, `"${op}"`);
  const y = asNumber(b, `"${op}"`);
  switch (op) {
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      return x / y;
    default:
      return x % y;
  }
}

// ---------------------------------------------------------------------------------------------
// Compiler

interface Scope {
  kind: RuleKind;
  /** `$` names captured by the rule's location and its parents. */
  vars: ReadonlySet<string>;
}

/**
 * Turns a syntax node into a closure, compiling its children first. Unknown names, unknown methods
 * and wrong argument counts are thrown here, even in a branch that would never run; types are
 * checked only when the closures run.
 */
function compileNode(node: Node, scope: Scope): Eval {
  switch (node.t) {
    case 'lit': {
      const v = node.v;
      return () => v;
    }
    case 'array': {
      const items = node.items.map((n) => compileNode(n, scope));
      return (ctx) => items.map((f) => f(ctx));
    }
    case 'ident':
      return compileIdentifier(node.name, node.pos, scope);
    case 'member': {
      const obj = compileNode(node.obj, scope);
      const name = node.name;
      return (ctx) => member(obj(ctx), name);
    }
    case 'index': {
      const obj = compileNode(node.obj, scope);
      const key = compileNode(node.key, scope);
      return (ctx) => {
        const target = obj(ctx);
        // The key is evaluated only once the target proves to be a map, and it must be a string,
        // so lists and strings cannot be indexed.
        return isMap(target) ? member(target, asString(key(ctx), '[]')) : fail(`cannot index ${typeName(target)}`);
      };
    }
    case 'call': {
      // Without the own-property check, a name such as `toString` would be found on the table's
      // prototype and taken for a method.
      const method = Object.prototype.hasOwnProperty.call(METHODS, node.name) ? METHODS[node.name] : undefined;
      if (!method) throw new SyntaxFault(`unknown method "${node.name}()"`, node.pos);
      const [min, max] = method.arity;
      if (node.args.length < min || node.args.length > max) {
        throw new SyntaxFault(`"${node.name}()" takes ${min === max ? min : `${min} to ${max}`} argument(s)`, node.pos);
      }
      const obj = compileNode(node.obj, scope);
      const args = node.args.map((n) => compileNode(n, scope));
      return (ctx) =>
        method.call(
          obj(ctx),
          args.map((f) => f(ctx)),
        );
    }
    case 'unary': {
      const arg = compileNode(node.arg, scope);
      return node.op === '!' ? (ctx) => !asBoolean(arg(ctx), '"!"') : (ctx) => -asNumber(arg(ctx), 'unary "-"');
    }
    case 'cond': {
      const test = compileNode(node.test, scope);
      const then = compileNode(node.then, scope);
      const otherwise = compileNode(node.otherwise, scope);
      // Only the chosen branch runs, so an error lurking in the other one does not deny the rule.
      return (ctx) => (asBoolean(test(ctx), '"?:"') ? then(ctx) : otherwise(ctx));
    }
    case 'binary': {
      const left = compileNode(node.left, scope);
      const right = compileNode(node.right, scope);
      const op = node.op;
      switch (op) {
        case '&&':
          // The right side runs only when the left is true, so `data.exists() && data.val().length
          // > 3` does not fail on a missing node. Each side that runs must be a boolean.
          return (ctx) => asBoolean(left(ctx), '"&&"') && asBoolean(right(ctx), '"&&"');
        case '||':
          // An error on the left is not a false: it ends the evaluation, even if the right side
          // would have been true.
          return (ctx) => asBoolean(left(ctx), '"||"') || asBoolean(right(ctx), '"||"');
        case '==':
        // Both spellings compile to the same strict comparison.
        case '===':
          return (ctx) => equal(left(ctx), right(ctx));
        case '!=':
        case '!==':
          return (ctx) => !equal(left(ctx), right(ctx));
        case '<':
        case '<=':
        case '>':
        case '>=':
          return (ctx) => compare(op, left(ctx), right(ctx));
        case '+':
          return (ctx) => add(left(ctx), right(ctx));
        default:
          return (ctx) => arithmetic(op, left(ctx), right(ctx));
      }
    }
  }
}

function compileIdentifier(name: string, pos: number, scope: Scope): Eval {
  if (name.startsWith('$')) {
    // The names known at compile time are checked here; the value comes from `ctx.vars` at each
    // evaluation, so its keys must include the `$`.
    if (!scope.vars.has(name)) throw new SyntaxFault(`unknown variable "${name}"`, pos);
    return (ctx) => ctx.vars[name] ?? fail(`"${name}" is not bound`);
  }
  switch (name) {
    case 'auth':
      // When `auth` is null, reading `auth.uid` raises an error in member(), so such a rule denies
      // without a separate null test.
      return (ctx) => ctx.auth as MapValue | null;
    case 'now':
      return (ctx) => ctx.now;
    case 'root':
      return (ctx) => ctx.root;
    case 'data':
      return (ctx) => ctx.data;
    case 'newData':
      if (scope.kind === 'read') throw new SyntaxFault('"newData" is not available in .read rules', pos);
      // Write and validate rules compile with `newData`, but the caller must put it in the
      // context; if it is absent, a rule that reaches this point denies.
      return (ctx) => ctx.newData ?? fail('"newData" is not available here');
    default:
      throw new SyntaxFault(`unknown variable "${name}"`, pos);
  }
}

/**
 * Compiles one rule expression (or a literal boolean) for a location whose `$` captures are `vars`.
 * Throws an Error naming the column when it does not parse.
 */
export function compileRule(source: string | boolean, kind: RuleKind, vars: Iterable<string> = []): CompiledRule {
  if (typeof source === 'boolean') return () => source;
  let evaluate: Eval;
  try {
    // `vars` is copied into a set because it may be an iterable that can be read only once, while
    // each `$` name in the expression needs a look-up.
    evaluate = compileNode(new Parser(tokenize(source)).parse(), { kind, vars: new Set(vars) });
  } catch (err) {
    // Offsets count from 0 and columns from 1: a fault at the first character is reported at
    // column 1. Other errors pass through unchanged.
    if (err instanceof SyntaxFault) throw new Error(`${err.message} at column ${err.pos + 1}`, { cause: err });
    throw err;
  }
  return (ctx) => {
    try {
      // A truthy result is not enough: the rule `auth.uid` yields a string and so denies. The try
      // surrounds the whole expression, so a failure under a `!` cannot be negated into a grant.
      return evaluate(ctx) === true;
    } catch {
      // Type errors, missing values and the like deny, as they do on Firebase.
      return false;
    }
  };
}
