// The field-path rule against the cases it is for: what it refuses and what it lets through.
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import plugin from './field-paths.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2023, sourceType: 'module' } });
const continued = [{ messageId: 'continued' }];
const child = [{ messageId: 'child' }];

tester.run('no-field-path', plugin.rules['no-field-path'], {
  valid: [
    // Paths and field paths from tree/.
    'ref(db, paths.userField(id, "name"))',
    'db.child(paths.attemptField(examId, studentId, started, "done"))',
    // A key from a variable after a path, and the patterns' "any key".
    'const p = `${paths.examReviews(examId)}/${periodKey(0)}`',
    'const p = `${paths.homeworks("*", "*", "*")}/*`',
    // An address around a path: the REST suffix and the query are no keys.
    'fetch(`${url}/${paths.comments(u, l)}/${key}.json?auth=${token}`)',
    'fetch(`/${paths.restRequests(id)}.json?ns=${ns}`)',
    // A template that holds no tree path, and a key from a variable handed to child().
    'const label = `${count}/total`',
    'child(ref, key)',
    'snapshot.child(key).val()',
    // The database's own nodes.
    'child(ref.root, ".info/connected")',
  ],
  invalid: [
    { code: 'const p = `${paths.user(id)}/name`', errors: continued },
    { code: 'set(ref(db, `/${paths.user(id)}/image`), url)', errors: continued },
    { code: 'const p = `${paths.live}/date`', errors: continued },
    { code: 'const p = `${paths.chats(id)}/-Nkey`', errors: continued },
    { code: 'const p = `${paths.myLastExams(id)}/${key}/resultdate`', errors: continued },
    { code: 'const p = `${paths.user("*")}/image`', errors: continued },
    { code: 'set(child(attempt, "done"), "1")', errors: child },
    { code: 'set(child(attempt, `answers/${id}`), answer)', errors: child },
    { code: 'snapshot.child("title").val()', errors: child },
    { code: 'db.child(`name`)', errors: child },
  ],
});
