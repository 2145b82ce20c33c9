/*
 * Tests the rules engine in memory, with small hand-written rules and trees in place of a server.
 * Most tests compile a rules object once through `reader` or `writer` and then ask the returned
 * function about paths or writes against a fixed tree. For writes, the tree afterwards is computed
 * from the tree before, and the engine receives both. The later groups cover documents that must
 * be refused and the store that keeps separate rules for each namespace, starting from the default
 * rules file.
 */
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import { compileRuleset, parseRulesSource } from '../src/rules/ruleset.js';
import { createDatabaseRules, DEFAULT_DATABASE_RULES_FILE } from '../src/rules/index.js';
import { settingsFromEnv } from '../src/settings.js';
import type { Identity, Json } from '../src/types.js';
import { admin, anonymous, applyWrites, splitPath, treeView, user } from './rules-tree.js';

/**
 * Passed in as the current time, so that no verdict here depends on when the tests run.
 */
const NOW = 1_700_000_000_000;

/**
 * Adds the outer `rules` key, so tests write just what goes inside it. A `null` tree is an empty
 * database, enough for rules that look only at the path or the user.
 */
function reader(rules: unknown, tree: Json = null) {
  const set = compileRuleset({ rules });
  return (path: string, who: Identity = user('u1')) => set.canRead(splitPath(path), who, treeView(tree), NOW);
}

/**
 * The keys of `writes` are paths and a `null` value deletes. Each call starts again from `tree`,
 * so writes do not add up across the expectations of one test.
 */
function writer(rules: unknown, tree: Json = null) {
  const set = compileRuleset({ rules });
  // All paths go into one call with one resulting tree. Judging them one at a time would make an
  // update fail whose parts are valid only together.
  return (writes: Record<string, Json>, who: Identity = user('u1')) =>
    set.canWrite(Object.keys(writes).map(splitPath), who, treeView(tree), treeView(applyWrites(tree, writes)), NOW);
}

describe('reads', () => {
  test('a grant cascades down and cannot be taken back below', () => {
    // The grant at `a` already covers `a/b`, so the `false` there has no effect. An anonymous
    // client fails the rule at `a`, and nothing further down grants access.
    const canRead = reader({ a: { '.read': 'auth != null', b: { '.read': false } } });
    expect(canRead('a/b')).toBe(true);
    expect(canRead('a/b/c/d')).toBe(true);
    expect(canRead('a/b', anonymous)).toBe(false);
  });

  test('reading a parent needs a grant at or above it; private children are not filtered out', () => {
    // A read of `a` is refused outright although its child `b` is readable. The engine does not
    // return a partial result, so clients must ask for `a/b` itself.
    const canRead = reader({ a: { b: { '.read': true } } });
    expect(canRead('a')).toBe(false);
    expect(canRead('')).toBe(false);
    expect(canRead('a/b')).toBe(true);
    expect(canRead('a/c')).toBe(false);
  });

  test('$ locations capture the key; a named sibling wins over them', () => {
    // The user `staff` has a uid equal to the key, so the `$uid` rule would grant this read. The
    // refusal proves that the named `staff` location is used in its place.
    const canRead = reader({ users: { $uid: { '.read': 'auth.uid === $uid' }, staff: { '.read': false } } });
    expect(canRead('users/u1')).toBe(true);
    expect(canRead('users/u2')).toBe(false);
    expect(canRead('users/staff', user('staff'))).toBe(false);
  });

  test('data is the node the rule sits on; root is the whole tree', () => {
    const tree = { open: { flag: true }, closed: { flag: false }, config: { public: 'open' } };
    // For `open`, `data` is `{ flag: true }` and `$room` is `open`, which equals the value at
    // `config/public`, so both halves of the rule hold.
    const canRead = reader(
      { $room: { '.read': "data.child('flag').val() === true && root.child('config/public').val() === $room" } },
      tree,
    );
    expect(canRead('open')).toBe(true);
    expect(canRead('closed')).toBe(false);
  });

  test('admin reads everything; nothing is open without a rule', () => {
    const canRead = reader({ a: { '.read': false } });
    expect(canRead('a', admin)).toBe(true);
    expect(canRead('', admin)).toBe(true);
    expect(canRead('z')).toBe(false);
  });
});

describe('writes', () => {
  const tree = { posts: { p1: { owner: 'u1', text: 'hi' } } };
  // `.write` decides who may touch a post, the `.validate` rules decide what it may look like.
  // `$other` catches keys other than `owner` and `text`, which is why `extra` is refused. The text
  // limit is 5 characters, so `too long` with its 8 fails.
  const rules = {
    posts: {
      $post: {
        '.write': "auth != null && (!data.exists() || data.child('owner').val() === auth.uid)",
        '.validate': "newData.hasChildren(['owner', 'text'])",
        owner: { '.validate': 'newData.val() === auth.uid' },
        text: { '.validate': 'newData.isString() && newData.val().length <= 5' },
        $other: { '.validate': false },
      },
    },
  };
  const canWrite = writer(rules, tree);

  // Two rows turn on the state after the write. `posts/p3/text` passes `.write` because `p3` does
  // not exist yet, but leaves a post without `owner`, so `hasChildren` fails. Writing `posts` as a
  // whole is refused because the grant sits on `$post`, below the written path.
  test.each<[string, Record<string, Json>, Identity, boolean]>([
    ['create a whole record', { 'posts/p2': { owner: 'u1', text: 'new' } }, user('u1'), true],
    ['create without a required field (parent .validate)', { 'posts/p2': { owner: 'u1' } }, user('u1'), false],
    ['a field rule inside the written value', { 'posts/p2': { owner: 'u1', text: 'too long' } }, user('u1'), false],
    [
      'an unknown child inside the written value',
      { 'posts/p2': { owner: 'u1', text: 'x', extra: 1 } },
      user('u1'),
      false,
    ],
    ['an unknown child written alone', { 'posts/p1/extra': 1 }, user('u1'), false],
    ['a field alone, parent still valid', { 'posts/p1/text': 'yo' }, user('u1'), true],
    ['a field alone that would break the parent', { 'posts/p3/text': 'yo' }, user('u1'), false],
    ["someone else's record", { 'posts/p1/text': 'yo' }, user('u2'), false],
    ['not signed in', { 'posts/p2': { owner: 'u1', text: 'x' } }, anonymous, false],
    ['delete skips .validate', { 'posts/p1': null }, user('u1'), true],
    [
      'delete of a required field is not validated there but the parent still is',
      { 'posts/p1/text': null },
      user('u1'),
      false,
    ],
    ['no grant at the parent of the rules', { posts: { p2: { owner: 'u1', text: 'x' } } }, user('u1'), false],
    ['admin skips every rule', { posts: { junk: 1 } }, admin, true],
  ])('%s', (_name, writes, who, expected) => {
    expect(canWrite(writes, who)).toBe(expected);
  });

  test('a grant above cannot be revoked below, but .validate does not cascade', () => {
    // `a/b` may be written despite its own `false`, as `a` already grants it. Validation works the
    // other way: the `true` at `a` does not excuse `b` from being a number, whether `b` is written
    // directly or inside a value for `a`.
    const canWrite = writer({
      a: { '.write': true, '.validate': true, b: { '.write': false, '.validate': 'newData.isNumber()' } },
    });
    expect(canWrite({ 'a/b': 1 })).toBe(true);
    expect(canWrite({ 'a/b': 'x' })).toBe(false);
    expect(canWrite({ a: { b: 'x' } })).toBe(false);
    expect(canWrite({ 'a/c': 'x' })).toBe(true);
  });

  test('data is the tree before the write and newData the tree after it; root is before', () => {
    // `taken` is written with the right value `s`, so its refusal comes from `!data.exists()`
    // alone. `fresh` with `t` passes that half and fails the comparison with `seed`.
    const canWrite = writer(
      { $k: { '.write': "!data.exists() && newData.val() === root.child('seed').val()" } },
      { seed: 's', taken: 's' },
    );
    expect(canWrite({ fresh: 's' })).toBe(true);
    expect(canWrite({ taken: 's' })).toBe(false);
    expect(canWrite({ fresh: 't' })).toBe(false);
  });

  test('a multi-path update is allowed only when every path is, judged on the tree after the whole update', () => {
    // `pair/a` alone leaves `pair` without `b`. Sent with `pair/b`, both paths see a complete
    // pair. Adding `locked/x` then refuses the whole update, including the two valid paths.
    const canWrite = writer({
      pair: { '.write': true, '.validate': "newData.hasChildren(['a', 'b'])" },
      locked: { '.write': false },
    });
    expect(canWrite({ 'pair/a': 1 })).toBe(false);
    expect(canWrite({ 'pair/a': 1, 'pair/b': 2 })).toBe(true);
    expect(canWrite({ 'pair/a': 1, 'pair/b': 2, 'locked/x': 1 })).toBe(false);
  });

  test('$ captures reach the rules below them, each level its own', () => {
    // In the first write `$room` is `open-1` and `$member` is `u1`. The other two each break one
    // half of the condition: first the member, then the room.
    const canWrite = writer({
      rooms: { $room: { members: { $member: { '.write': "auth.uid === $member && $room.beginsWith('open')" } } } },
    });
    expect(canWrite({ 'rooms/open-1/members/u1': true })).toBe(true);
    expect(canWrite({ 'rooms/open-1/members/u2': true })).toBe(false);
    expect(canWrite({ 'rooms/closed/members/u1': true })).toBe(false);
  });
});

describe('rules documents', () => {
  test('comments are accepted outside strings, as the Firebase console does', () => {
    // The expression has `//` inside its quoted strings. Stripping comments without tracking
    // quotes would cut that line short and leave broken JSON.
    const text = `{
      // who may read
      "rules": { /* a block
        comment */ "a": { ".read": "'http://x//y' === 'http://x//y'" } } // trailing
    }`;
    const set = compileRuleset(parseRulesSource(text));
    expect(set.canRead(['a'], user('u1'), treeView(null), NOW)).toBe(true);
  });

  test('.indexOn is accepted and ignored', () => {
    expect(() => compileRuleset({ rules: { a: { '.indexOn': ['date'], b: { '.indexOn': 'x' } } } })).not.toThrow();
  });

  // `toThrow` with a string looks for a substring, so a row may give just the part of the message
  // that matters. Columns count from 1: in `auth.uid === $uid` the `$` is character 14.
  test.each<[unknown, string]>([
    [[], 'an object with a "rules" key'],
    [{ rules: {}, extra: 1 }, 'only a "rules" key'],
    ['{ "rules": ', 'not valid JSON'],
    ['/* open', 'unterminated /* comment'],
    [{ rules: { a: 1 } }, 'rules/a: expected an object of rules'],
    [{ rules: { a: { '.reed': true } } }, 'rules/a/.reed: unknown rule type'],
    [{ rules: { a: { '.read': 1 } } }, 'rules/a/.read: expected an expression or a boolean'],
    [{ rules: { a: { '.indexOn': 3 } } }, 'rules/a/.indexOn'],
    [{ rules: { $a: {}, $b: {} } }, 'rules/$b: only one $ location'],
    [{ rules: { $a: { $a: {} } } }, 'rules/$a/$a: $a is already used'],
    [{ rules: { a: { '.write': 'auth.uid === $uid' } } }, 'rules/a/.write: unknown variable "$uid" at column 14'],
  ])('%j is refused: %s', (doc, message) => {
    // Parsing and compiling share one closure because some rows fail in the first step, such as
    // the unterminated comment, and others in the second, such as the unknown variable.
    expect(() => compileRuleset(parseRulesSource(doc))).toThrow(message);
  });
});

describe('createDatabaseRules', () => {
  test('every namespace starts with rules/database.rules.json; setRules replaces one namespace only', () => {
    // An empty environment keeps the variables of the machine running the tests from changing the
    // settings.
    const rules = createDatabaseRules(settingsFromEnv({}));
    const fileRules = parseRulesSource(fs.readFileSync(DEFAULT_DATABASE_RULES_FILE, 'utf8'));
    expect(rules.getRules('ns-a')).toEqual(fileRules);
    const empty = treeView(null);
    // Shows that the file's rules are in force for `ns-a` before they are replaced below.
    expect(rules.canRead('ns-a', ['units'], user('u1'), empty, NOW)).toBe(true);

    const open = '{ "rules": { ".read": true } } // open';
    rules.setRules('ns-a', open);
    // `toBe` expects the very text that was set, trailing comment included, not a parsed copy of
    // it.
    expect(rules.getRules('ns-a')).toBe(open);
    expect(rules.canRead('ns-a', ['anything'], anonymous, empty, NOW)).toBe(true);
    // `ns-b` is first used here, after `ns-a` was opened to everyone, and must still answer from
    // the file's rules.
    expect(rules.canRead('ns-b', ['anything'], anonymous, empty, NOW)).toBe(false);
    expect(rules.canWrite('ns-b', [['units']], admin, empty, empty, NOW)).toBe(true);
  });

  test('rules that do not parse are refused and the namespace keeps its rules', () => {
    const rules = createDatabaseRules(settingsFromEnv({}));
    expect(() => rules.setRules('ns', { rules: { a: { '.read': 'auth.' } } })).toThrow(
      'rules/a/.read: expected a name after "."',
    );
    // Signed-in users may read `units` under the default rules, so this grant shows that the
    // failed `setRules` did not leave the namespace empty or half replaced.
    expect(rules.canRead('ns', ['units'], user('u1'), treeView(null), NOW)).toBe(true);
  });
});
