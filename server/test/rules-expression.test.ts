/*
 * Compiles rule expressions from text and runs them against one small fixed tree. A source can end
 * in three ways: it yields true, it denies, or it doesn't compile. Unknown names, wrong argument
 * counts and bad syntax are raised by compileRule, before any data is seen. Type errors appear
 * when the compiled rule runs, and there they deny without throwing. evaluate joins the two steps
 * and supplies the context, so most tests are just a source and its expected result.
 */
import { describe, expect, test } from 'vitest';
import { compileRule, RuleSnapshot, type EvalContext, type RuleKind } from '../src/rules/expression.js';
import { authOf } from '../src/rules/ruleset.js';
import type { Identity, Json } from '../src/types.js';
import { anonymous, treeView, user } from './rules-tree.js';

/**
 * views is a number so that string methods on it fail, and sibling lies outside lesson so that
 * parent() has something to reach. ranked is a leaf with a priority, while empty has a priority
 * and no children.
 */
const tree: Json = {
  lesson: {
    title: 'Cell Biology',
    views: 12,
    open: true,
    nested: { deep: { leaf: 'x' } },
    ranked: { '.value': 'wrapped', '.priority': 5 },
  },
  sibling: 'here',
  empty: { '.priority': 1 },
};

/**
 * data and newData are the same snapshot, at lesson unless opts.data says otherwise, so a rule run
 * through here sees no change between them.
 */
function evaluate(
  source: string,
  opts: { who?: Identity; data?: string[]; kind?: RuleKind; vars?: Record<string, string> } = {},
): boolean {
  const view = treeView(tree);
  const vars = opts.vars ?? { $uid: 'u1' };
  // The compiler gets the names of the captures and the context their values. A $ name missing
  // from this list fails to compile, whatever the context holds.
  const rule = compileRule(source, opts.kind ?? 'write', Object.keys(vars));
  const ctx: EvalContext = {
    auth: authOf(opts.who ?? user('u1', { role: 'teacher' })),
    now: 1_700_000_000_000,
    root: new RuleSnapshot(view, []),
    data: new RuleSnapshot(view, opts.data ?? ['lesson']),
    newData: new RuleSnapshot(view, opts.data ?? ['lesson']),
    vars,
  };
  return rule(ctx);
}

describe('rule expressions', () => {
  // Some results differ from plain JavaScript: replace changes all matches, so 'a-b-c' becomes
  // 'a+b+c', and == doesn't convert, so '1' == 1 is false. Others pin down grouping: 3 >= 4 ==
  // false compares first and is true, and 4 / 2 / 2 is 1 because it groups from the left.
  test.each([
    // literals and operators, with the usual precedence
    ['1 + 2 * 3 === 7', true],
    ['(1 + 2) * 3 === 9', true],
    ['10 / 4 === 2.5 && 7 % 3 === 1 && 5 - 7 === -2', true],
    ['-(2 + 1) === -3', true],
    ["'ab' + 'cd' === 'abcd' && 'n' + 1 === 'n1'", true],
    ["1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 4 == false && 'a' < 'b'", true],
    ['!false && !!true', true],
    ['true ? 1 === 1 : false', true],
    ['false ? true : 2 > 3', false],
    ['null == null && null === null', true],
    ["'1' == 1", false],
    ["'1' != 1 && 1 !== 2", true],
    ["\"dq\" === 'dq' && 'it\\'s' === \"it's\" && '\\u0041' === 'A'", true],
    ['.5 === 0.5 && 1e3 === 1000', true],
    // auth, now and $ captures
    ["auth != null && auth.uid === 'u1' && auth.provider === 'custom'", true],
    ["auth.token.sub === 'u1' && auth.token.role === 'teacher'", true],
    ["auth.token['role'] === 'teacher' && auth.token.firebase.sign_in_provider === 'custom'", true],
    ['auth.token.missing == null', true],
    ["auth.token.constructor == null && auth.token['__proto__'] == null", true],
    ['now === 1700000000000', true],
    ["$uid === auth.uid && $uid + '/x' === 'u1/x'", true],
    // snapshots
    ["data.child('title').val() === 'Cell Biology'", true],
    ["data.child('nested/deep/leaf').val() === 'x' && data.child('nested').child('deep').hasChild('leaf')", true],
    ["data.parent().child('sibling').val() === 'here' && root.parent() == null", true],
    ["data.child('views').isNumber() && data.child('title').isString() && data.child('open').isBoolean()", true],
    ["data.child('title').isNumber() || data.child('views').isString() || data.child('views').isBoolean()", false],
    ["data.hasChildren() && data.hasChildren(['title', 'views']) && data.hasChild('open')", true],
    ["data.hasChildren(['title', 'absent'])", false],
    ["data.child('title').hasChildren()", false],
    ["root.child('empty').hasChildren() || root.child('empty').exists() && false", false],
    ["data.child('ranked').val() === 'wrapped' && data.child('ranked').getPriority() === 5", true],
    ["data.child('title').getPriority() == null", true],
    ["data.child('nope').exists() || data.child('nope').val() != null", false],
    // strings
    ["data.child('title').val().length === 12", true],
    ["data.child('title').val().contains('Bio') && data.child('title').val().beginsWith('Cell')", true],
    ["data.child('title').val().endsWith('logy') && !data.child('title').val().endsWith('Cell')", true],
    ["'a-b-c'.replace('-', '+') === 'a+b+c'", true],
    ["'MiXeD'.toLowerCase() === 'mixed' && 'MiXeD'.toUpperCase() === 'MIXED'", true],
    ["'1234567890123'.matches(/^[0-9]{13}$/) && !'123'.matches(/^[0-9]{13}$/)", true],
    ["'HELLO'.matches(/^hello$/i) && !'HELLO'.matches(/^hello$/)", true],
    ["'a/b'.matches(/^a\\/b$/) && 'x]'.matches(/[\\]]/)", true],
    ['4 / 2 / 2 === 1', true],
  ])('%s → %s', (source, expected) => {
    expect(evaluate(source)).toBe(expected);
  });

  // The negated twins carry the proof. A failure that counted as false would make !('a' < 1) true,
  // so both forms can deny only if the failure ends the whole rule. For the same reason || true
  // doesn't rescue a failing left side.
  test.each([
    // A rule that cannot be evaluated denies, and so does its negation: errors are not false.
    ["data.child('views').val().length > 0"],
    ["!(data.child('views').val().length > 0)"],
    ["'a' < 1"],
    ["!('a' < 1)"],
    ["data.child('title').val() + true === 'x'"],
    ["!data.child('title').val()"],
    ["data.child('title').val() && true"],
    ['data == data'],
    ["data.val() == 'x' || true"],
    ["data.child('views').val().contains('1')"],
    ["data.child('title').val().matches('C.*')"],
    ["data.hasChildren('title')"],
    ["data.child('')"],
    ['data.child(1).exists()'],
    ['-data'],
    ['1 ? true : false'],
    ['auth.nope.deeper'],
    // a rule must yield a boolean
    ["'yes'"],
    ['1'],
    ['null'],
  ])('%s denies', (source) => {
    expect(evaluate(source)).toBe(false);
  });

  // Reading uid from a null auth is a failure, so the comparison and its negation both deny. The
  // last rule passes because its left side is already true and auth.uid is never read.
  test('auth is null for a client that is not signed in', () => {
    expect(evaluate('auth == null', { who: anonymous })).toBe(true);
    expect(evaluate("auth.uid == 'u1'", { who: anonymous })).toBe(false);
    expect(evaluate("!(auth.uid == 'u1')", { who: anonymous })).toBe(false);
    expect(evaluate('auth == null || auth.uid == $uid', { who: anonymous })).toBe(true);
  });

  test('boolean rules and short-circuits that skip failing operands', () => {
    // An empty context is enough because a boolean rule reads nothing from it.
    expect(compileRule(true, 'read')({} as EvalContext)).toBe(true);
    expect(compileRule(false, 'read')({} as EvalContext)).toBe(false);
    expect(evaluate("false && data.child('views').val().length > 0")).toBe(false);
    // The right side would deny if it ran, so true shows that it was skipped. The conditional
    // below does the same for the branch not taken.
    expect(evaluate("true || data.child('views').val().length > 0")).toBe(true);
    expect(evaluate("false ? data.child('views').val().length > 0 : true")).toBe(true);
  });

  // toThrow with a string looks for it inside the message, so the column may follow. $uid is the
  // one declared capture, which makes $other unknown.
  test.each([
    ['auth.uid ==', 'unexpected end of expression'],
    ['auth.uid = $uid', 'unexpected character "="'],
    ['foo === 1', 'unknown variable "foo"'],
    ['$other === 1', 'unknown variable "$other"'],
    ['data.nope()', 'unknown method "nope()"'],
    ['data.val(1)', '"val()" takes 0 argument(s)'],
    ["'x'.replace('a')", '"replace()" takes 2 argument(s)'],
    ["'x'.matches(/x/g)", 'unsupported regular expression flags "g"'],
    ["'x'.matches(/(/)", 'invalid regular expression'],
    ["'abc", 'unterminated string'],
    ['(1 + 2', 'expected ")"'],
    ['auth.uid()', 'unknown method "uid()"'],
    ['data.val()()', 'only methods can be called'],
    ['1 2', 'unexpected "2"'],
    ['12abc', 'bad number'],
  ])('%s does not compile (%s)', (source, message) => {
    expect(() => compileRule(source, 'write', ['$uid'])).toThrow(message);
  });

  // The kind of rule decides this at compile time, so the same source compiles as validate and
  // fails as read.
  test('newData is not available to .read rules', () => {
    expect(() => compileRule('newData.exists()', 'read')).toThrow('"newData" is not available in .read rules');
    expect(() => compileRule('newData.exists()', 'validate')).not.toThrow();
  });

  test('errors name the column', () => {
    // Columns count from 1: sixteen characters come before the @.
    expect(() => compileRule('auth != null && @', 'read')).toThrow('at column 17');
  });
});
