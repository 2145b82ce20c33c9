// Staff accounts made with the staff commands, and the console's sign-in through the SDK's password sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { startTestServer, type TestServer } from './harness.js';
import { runKestrin } from './cli.js';
import { paths, staffRoutes } from '../../tree/index.js';

/**
 * Shared by the members added below. The first case also searches the stored files and the
 * command's output for exactly this text.
 */
const PASSWORD = 'correct horse 9';

describe('staff accounts and the console sign-in', () => {
  // One server serves all the cases, so their order matters: the first one adds `teacher`, and
  // later ones sign in as that member. Run alone, they would not find the account.
  let server: TestServer;
  let appCount = 0;

  // Runs a staff command against the test server with the admin token. Passwords go in through
  // `stdin`, never among the arguments.
  const kestrin = (args: string[], stdin = '') =>
    runKestrin({ cwd: server.dir, url: server.url, adminToken: server.context.adminToken }, args, { stdin });

  // Gives every sign-in its own app, named `a0`, `a1` and so on. `getAuth` keeps one instance per
  // app, so a shared app would let a new sign-in replace the user of an earlier one.
  function auth(): Auth {
    const app = server.app({ apiKey: 'test-api-key', projectId: server.context.settings.projectId }, `a${appCount++}`);
    const a = getAuth(app);
    // Points the SDK at the test server instead of Google's service. It has to come before the
    // first request made with this instance.
    connectAuthEmulator(a, server.url, { disableWarnings: true });
    return a;
  }

  // Turns a rejected sign-in into its error code. A sign-in that succeeds yields `signed in`, so
  // an expected refusal that does not come shows up as a readable mismatch.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => 'signed in',
      (err: { code?: string }) => err.code,
    );

  beforeAll(async () => {
    setLogLevel('silent');
    // Three refusals per login keep the limit case short. The limit per address is off because all
    // cases sign in from the same address, and their refusals would otherwise add up.
    server = await startTestServer({ signInAttemptsPerCode: 3, signInRefusalsPerAddress: 0 });
  });
  afterAll(() => server.close());

  it('adds a member with the password from standard input, which is stored only as a salted hash', async () => {
    const added = await kestrin(['staff', 'add', 'teacher', '--name', 'أ. منى'], `${PASSWORD}\n`);
    expect(added).toMatchObject({ code: 0 });
    // Looks at both output streams, since the command might repeat the password in an error as
    // easily as in its normal output.
    expect(added.stdout + added.stderr).not.toContain(PASSWORD);
    const list = await kestrin(['staff', 'list']);
    expect(list.stdout).toMatch(/teacher\s+أ\. منى/);
    // Takes the first row without naming a login, which is enough while `teacher` is the only
    // member.
    const stored = server.context.sqlite.prepare('SELECT password_hash FROM staff_accounts').get() as {
      password_hash: string;
    };
    // The last two parts are base64url without padding: 22 characters hold 16 bytes of salt and 43
    // hold 32 bytes of hash. Changing the hash settings changes this pattern too.
    expect(stored.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // Searches every file under the data directory, not just the table, because a database may
    // also write its data to side files. The listing includes directories, which cannot be read as
    // files and are filtered out.
    const files = fs
      .readdirSync(server.dataDir, { recursive: true, encoding: 'utf8' })
      .map((f) => path.join(server.dataDir, f))
      .filter((f) => fs.statSync(f).isFile())
      .map((f) => fs.readFileSync(f));
    expect(files.some((bytes) => bytes.includes(PASSWORD))).toBe(false);
  });

  it('refuses bad arguments before asking the server', async () => {
    // Exit code 2 means that the command itself turned the arguments down: a login with capitals
    // and a space, a password of three characters, and no `--name`.
    expect((await kestrin(['staff', 'add', 'Bad Login', '--name', 'x'], `${PASSWORD}\n`)).code).toBe(2);
    expect((await kestrin(['staff', 'add', 'short', '--name', 'x'], 'abc\n')).code).toBe(2);
    expect((await kestrin(['staff', 'add', 'nameless'], `${PASSWORD}\n`)).code).toBe(2);
    // These arguments are well formed, so they reach the server, which refuses the login because
    // the first case already added it. That gives 1 instead of 2.
    expect((await kestrin(['staff', 'add', 'teacher', '--name', 'again'], `${PASSWORD}\n`)).code).toBe(1);
  });

  it('signs in with login and password and gets an ID token with the staff claim', async () => {
    const a = auth();
    // The SDK calls this argument an email, but the server takes the plain login in its place.
    const credential = await signInWithEmailAndPassword(a, 'teacher', PASSWORD);
    expect(credential.user.uid).toBe('staff-teacher');
    const token = await credential.user.getIdTokenResult();
    expect(token.claims.staff).toBe(true);
    // The claims above were read from the token on the client. This asks the server what it makes
    // of the same token, which is what its routes depend on.
    const who = await server.context.auth.identify(token.token);
    expect(who).toMatchObject({ kind: 'user', uid: 'staff-teacher', claims: { staff: true } });
  });

  it('answers a wrong password and an unknown login alike', async () => {
    expect(await failure(signInWithEmailAndPassword(auth(), 'teacher', 'wrong password'))).toBe(
      'auth/invalid-credential',
    );
    // Both give the same code, so the answer does not reveal which logins exist.
    expect(await failure(signInWithEmailAndPassword(auth(), 'nobody', PASSWORD))).toBe('auth/invalid-credential');
  });

  it('limits refusals per login and address, and the limit holds for the right password too', async () => {
    await kestrin(['staff', 'add', 'guarded', '--name', 'x'], `${PASSWORD}\n`);
    // Three wrong guesses use up the limit of three, so even the right password is turned away
    // next. The case has a member of its own, because a blocked `teacher` would break the cases
    // after it.
    for (let i = 0; i < 3; i++) await failure(signInWithEmailAndPassword(auth(), 'guarded', 'guess ' + i));
    expect(await failure(signInWithEmailAndPassword(auth(), 'guarded', PASSWORD))).toBe('auth/too-many-requests');
  });

  it('a new password or removal ends the sessions that were open', async () => {
    await kestrin(['staff', 'add', 'helper', '--name', 'مساعد'], `${PASSWORD}\n`);
    const first = await signInWithEmailAndPassword(auth(), 'helper', PASSWORD);
    const token = await first.user.getIdToken();
    expect((await kestrin(['staff', 'password', 'helper'], 'another password\n')).code).toBe(0);
    // The token was issued before the password changed and has not run out, so the server must
    // check more than its expiry. `identify` does not throw for such a token but reports
    // `anonymous`.
    expect((await server.context.auth.identify(token)).kind).toBe('anonymous');
    expect(await failure(signInWithEmailAndPassword(auth(), 'helper', PASSWORD))).toBe('auth/invalid-credential');
    // A second session, opened with the new password, is needed to test the removal, since the
    // change of password has already ended the first.
    const second = await signInWithEmailAndPassword(auth(), 'helper', 'another password');
    const token2 = await second.user.getIdToken();
    expect((await kestrin(['staff', 'remove', 'helper'])).code).toBe(0);
    expect((await server.context.auth.identify(token2)).kind).toBe('anonymous');
    expect(await failure(signInWithEmailAndPassword(auth(), 'helper', 'another password'))).toBe(
      'auth/invalid-credential',
    );
  });

  it('a staff token manages the students\u2019 accounts but not the staff; a student token neither', async () => {
    const staffToken = await (await signInWithEmailAndPassword(auth(), 'teacher', PASSWORD)).user.getIdToken();
    // A custom token only begins a session; the routes expect an ID token. The request below makes
    // that exchange for student `1001`.
    const studentToken = await server.context.auth.mintCustomToken('1001');
    const { idToken } = (await (
      await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: studentToken, returnSecureToken: true }),
      })
    ).json()) as { idToken: string };
    // Reduces a request to its status. It adds `/kestrin/admin/` itself, so routes are given
    // without that prefix, and the statistics path has it cut off first.
    const get = (route: string, token: string) =>
      fetch(`${server.url}/kestrin/admin/${route}`, { headers: { authorization: `Bearer ${token}` } }).then(
        (r) => r.status,
      );
    expect(await get('accounts', staffToken)).toBe(200);
    // The staff list wants the admin token: a member's own token opens the students' accounts but
    // gets 401 here.
    expect(await get('staff', staffToken)).toBe(401);
    expect(await get('accounts', idToken)).toBe(401);
    // The console's clock and an exam's figures (the marks stay behind the route): staff only.
    const statistics = staffRoutes.examStatistics('nope').slice('/kestrin/admin/'.length);
    const marks = `tree/${paths.examMarksRoot}`;
    for (const route of ['clock', statistics, marks]) expect(await get(route, idToken)).toBe(401);
    expect(await get('clock', staffToken)).toBe(200);
    // No exam is called `nope`, so staff get 404, while the student got 401 for the same address.
    // The caller is therefore checked before the exam is looked up.
    expect(await get(statistics, staffToken)).toBe(404);
    expect(await get(marks, staffToken)).toBe(401);
  });

  it('tells the console the service’s zone and time', async () => {
    const staffToken = await (await signInWithEmailAndPassword(auth(), 'teacher', PASSWORD)).user.getIdToken();
    // Taken before the request, so that the server's time must lie between this moment and the one
    // read after the answer. No tolerance is needed, as both sides read the same machine's clock.
    const before = Date.now();
    const clock = (await (
      await fetch(`${server.url}/kestrin/admin/clock`, { headers: { authorization: `Bearer ${staffToken}` } })
    ).json()) as { zone: string; now: number };
    // Holds because the server and this test run in the same time zone.
    expect(clock.zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(clock.now).toBeGreaterThanOrEqual(before);
    expect(clock.now).toBeLessThanOrEqual(Date.now());
  });

  it('takes a roster only up to its limits, and refuses a bigger one unread', async () => {
    const staffToken = await (await signInWithEmailAndPassword(auth(), 'teacher', PASSWORD)).user.getIdToken();
    const post = (csv: string) =>
      fetch(`${server.url}/kestrin/admin/accounts/import`, {
        method: 'POST',
        headers: { authorization: `Bearer ${staffToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ csv }),
      });
    // Phone and units are left empty, but their commas stay, since a row with too few cells would
    // be refused for that instead.
    const row = (i: number) => `${4000 + i},name ${i},,2024-01-01,2099-01-01,`;
    const rows = (n: number) => ['code,name,phone,start,end,units', ...Array.from({ length: n }, (_, i) => row(i))];
    // 5,001 rows: refused at the row past the limit, nothing saved.
    const many = await post(rows(5001).join('\n'));
    // The header is row 1, so 5,000 accounts would end at row 5001 and the extra one is on row
    // 5002, the row named below.
    expect(many.status).toBe(400);
    expect(((await many.json()) as { rows: { row: number; code: string }[] }).rows).toEqual([
      expect.objectContaining({ row: 5002, code: 'too-many' }),
    ]);
    // `4000` is the first row and correct in itself. Its absence shows that a refused roster saves
    // nothing, not even the rows before the refused one.
    expect(await server.backend.accounts.get('4000')).toBeUndefined();
    // Over 1 MiB: refused before it is read.
    const big = await post('code,name,phone,start,end,units\n' + 'x'.repeat(1024 * 1024));
    // The filler alone is exactly 1 MiB, and the header and the JSON around it take the body past
    // that.
    expect(big.status).toBe(400);
  });
});
