// The staff commands, run as a child process against a test server, as `npm run kestrin` runs them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { CLI, runKestrin, type CliRun } from './cli.js';
import { paths, services } from '../../tree/index.js';

// Runs each command as a separate process and checks it from two sides: its exit code and output,
// and what it left in the server's tree or changed in the sign-in service's answers. One server
// serves the whole suite, so data from one test is still there in the next; tests mostly keep
// apart by using their own account codes and paths. The exit codes checked are 0 for success, 1
// for a request refused over its content, 2 for unusable arguments or input, 3 for no connection
// and 4 for a missing or refused admin token.
describe('staff commands', () => {
  let server: TestServer;
  // A function, because `server` is assigned only in `beforeAll`, after this line has run.
  const ns = () => server.context.settings.namespace;

  // `env` changes single variables for one run; tests pass undefined to take one away.
  const kestrin = (args: string[], env: Record<string, string | undefined> = {}): Promise<CliRun> =>
    runKestrin({ cwd: server.dir, url: server.url, adminToken: server.context.adminToken }, args, { env });

  // Returns the raw body: a token on success, or a single digit such as '0' for an unknown account
  // and '2' for an account bound to another device.
  const signIn = async (code: string, device: string) =>
    (await fetch(`${server.url}${services.signIn.path}?accnum=${code}&uuid=${device}&manufacture=samsung`)).text();

  beforeAll(async () => {
    server = await startTestServer();
    // Written before account 1001 exists, so the first test can show that adding it merges into
    // the record. The whole-tree export further down also looks for this `unit01`.
    await server.context.database.set(ns(), paths.user('1001'), { unit01: '1', image: 'https://example.test/p.png' });
  });
  afterAll(() => server.close());

  it('adds an account and merges it into the student record, keeping the unit grants', async () => {
    const run = await kestrin([
      'accounts',
      'add',
      '1001',
      '--name',
      'أحمد محمود',
      '--start',
      '2024-01-01',
      '--end',
      '2099-12-31',
      '--phone',
      '0100',
    ]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('created account 1001');
    // `toEqual` compares the whole record, so a lost grant or image fails as surely as a wrong
    // date.
    expect(server.context.database.get(ns(), paths.user('1001'))).toEqual({
      unit01: '1',
      image: 'https://example.test/p.png',
      name: 'أحمد محمود',
      phone: '0100',
      SubscriptionStart: '2024-01-01',
      SubscriptionEnd: '2099-12-31',
    });
    expect(await signIn('1001', 'phone-a')).not.toMatch(/^[0-3]$/);
  });

  it('lists the accounts with their bound device, resets the binding and removes an account', async () => {
    await kestrin(['accounts', 'add', '1002', '--name', 'سارة', '--start', '2024-01-01', '--end', '2099-12-31']);
    // No phone given: the record still gets one, empty, for the profile to show its rows.
    expect(server.context.database.get(ns(), paths.userField('1002', 'phone'))).toBe('');
    await signIn('1002', 'phone-s');
    const list = await kestrin(['accounts', 'list']);
    expect(list.code).toBe(0);
    // The lone dash stands in the phone column, as this account was added without one.
    expect(list.stdout).toMatch(/1002\s+سارة\s+-\s+2024-01-01\s+2099-12-31\s+phone-s \(samsung\)/);

    // phone-s holds the binding, so phone-t is turned away until the reset; its next sign-in then
    // succeeds.
    expect(await signIn('1002', 'phone-t')).toBe('2');
    expect((await kestrin(['accounts', 'reset', '1002'])).code).toBe(0);
    expect(await signIn('1002', 'phone-t')).not.toMatch(/^[0-3]$/);

    expect((await kestrin(['accounts', 'remove', '1002'])).code).toBe(0);
    expect(await signIn('1002', 'phone-t')).toBe('0');
    expect(await kestrin(['accounts', 'reset', '1002'])).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no account 1002'),
    });
  });

  // The same account is added again and again, so each step starts from the grants the step before
  // it left.
  it('sets the units an account opens with --units, closing the others, and keeps them when renewed without', async () => {
    await server.context.database.set(ns(), paths.units, { unit01: { unitname: 'أ' }, unit02: { unitname: 'ب' } });
    const add = (...more: string[]) =>
      kestrin(['accounts', 'add', '1011', '--name', 'ليلى', '--start', '2024-01-01', '--end', '2099-12-31', ...more]);
    const grants = () => {
      const { unit01, unit02, unit03 } = server.context.database.get(ns(), paths.user('1011')) as Record<
        string,
        unknown
      >;
      return { unit01, unit02, unit03 };
    };
    expect((await add('--units', 'unit02')).stdout).toContain('opens unit02');
    // Units that aren't named are written as '0', not left out. unit03 stays undefined because the
    // course set above has only two units.
    expect(grants()).toEqual({ unit01: '0', unit02: '1', unit03: undefined });
    await add();
    expect(grants()).toEqual({ unit01: '0', unit02: '1', unit03: undefined });
    await add('--units', 'unit01,unit02');
    expect(grants()).toEqual({ unit01: '1', unit02: '1', unit03: undefined });
    // An empty list is not the same as no option: it closes every unit, whereas leaving out
    // `--units` keeps the grants.
    await add('--units', '');
    expect(grants()).toEqual({ unit01: '0', unit02: '0', unit03: undefined });
    expect(await add('--units', 'unit01,unit09')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('the course has no unit "unit09"'),
    });
    // One unknown unit refuses the whole command, so the valid unit01 beside it isn't opened
    // either.
    expect(grants()).toEqual({ unit01: '0', unit02: '0', unit03: undefined });
  });

  it('imports a roster whole, Arabic names exact with or without a BOM, or refuses it whole with every bad row', async () => {
    await server.context.database.set(ns(), paths.units, { unit01: { unitname: 'أ' }, unit02: { unitname: 'ب' } });
    const file = path.join(server.dir, 'roster.csv');
    const write = (text: string) => fs.writeFileSync(file, text);
    const good = [
      'code,name,phone,start,end,units',
      '2001,"عبد الرحمن, الابن",0100,2024-09-01,2099-06-30,unit01 unit02',
      '2002,مريم ‏السيد,,2024-09-01,2099-06-30,unit02',
    ];
    // The byte order mark comes before the header, which must match exactly, so the import has to
    // drop it first. This file also ends its lines with CRLF, while the later ones use a bare LF
    // and no mark.
    write('\uFEFF' + good.join('\r\n') + '\r\n');
    expect((await kestrin(['accounts', 'import', file])).stdout).toContain('imported 2 accounts');
    expect(server.context.database.get(ns(), paths.user('2001'))).toMatchObject({
      name: 'عبد الرحمن, الابن',
      phone: '0100',
      SubscriptionStart: '2024-09-01',
      unit01: '1',
      unit02: '1',
    });
    expect(server.context.database.get(ns(), paths.user('2002'))).toMatchObject({ name: 'مريم ‏السيد', unit01: '0' });
    // Inside this test the name hides the `signIn` helper and holds a Response, not a function.
    const signIn = await fetch(`${server.url}${services.signIn.path}?accnum=2002&uuid=d1&manufacture=x`);
    expect(await signIn.text()).not.toMatch(/^[0-3]$/);

    // Rows are counted with the header as row 1. Row 2 is good; row 3 has no name, row 4 starts on
    // 31 September, row 5 repeats the code of row 2, row 6 names an unknown unit and row 7 stops
    // after two columns.
    write(
      [
        'code,name,phone,start,end,units',
        '2003,سليم,,2024-09-01,2099-06-30,unit01',
        '2004,,,2024-09-01,2099-06-30,unit01',
        '2005,نور,,2024-09-31,2099-06-30,unit01',
        '2003,سليم مرة أخرى,,2024-09-01,2099-06-30,unit01',
        '2006,هدى,,2024-09-01,2099-06-30,unit07',
        '2007,قصير',
      ].join('\n'),
    );
    const refused = await kestrin(['accounts', 'import', file]);
    expect(refused.code).toBe(1);
    expect([...refused.stderr.matchAll(/^ {2}row (\d+):/gm)].map((m) => m[1])).toEqual(['3', '4', '5', '6', '7']);
    expect(refused.stderr).toContain('row 5: the code 2003 is on row 2 too');
    // 2003 is valid on row 2 but isn't written, because one bad row holds back the whole file.
    expect(server.context.database.get(ns(), paths.user('2003'))).toBeNull();

    write('code;name;phone;start;end;units\n2008;x;;2024-09-01;2099-06-30;unit01\n');
    expect((await kestrin(['accounts', 'import', file])).stderr).toContain('row 1: the first row must be exactly');
  });

  it('imports a JSON file at a path and exports it back', async () => {
    const file = path.join(server.dir, 'resources.json');
    const resources = { group01: { title: 'مراجع', list: { r01: { title: 'ملخص', url: '/demo/pages/mendel.html' } } } };
    fs.writeFileSync(file, JSON.stringify(resources));
    expect((await kestrin(['import', file, '--at', 'resources'])).code).toBe(0);
    expect(server.context.database.get(ns(), paths.resources)).toEqual(resources);

    // The leading slash is deliberate: `--at` takes a path with or without one.
    const printed = await kestrin(['export', '--at', `/${paths.resourceGroup('group01')}`]);
    expect(JSON.parse(printed.stdout)).toEqual(resources.group01);
    const out = path.join(server.dir, 'export.json');
    expect((await kestrin(['export', '--out', out])).code).toBe(0);
    // Without `--at` the export covers the whole tree, including what other tests have left, hence
    // the partial match.
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toMatchObject({ resources, users: { 1001: { unit01: '1' } } });
  });

  it('lists the reset requests with readable dates', async () => {
    // Months count from 0, so 2 is March. The time is local, so the command must run in the same
    // time zone as the test to print 09:05.
    const at = new Date(2024, 2, 7, 9, 5).getTime();
    await server.context.database.set(ns(), paths.resetRequest('1004', '-Nreq1'), {
      id: '1004',
      gsm: '',
      uuid: 'c41e0b9d',
      manufacture: 'Xiaomi',
      date: String(at),
    });
    const run = await kestrin(['reset-requests']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/2024-03-07 09:05\s+1004\s+1004\s+c41e0b9d\s+Xiaomi/);
  });

  it('imports back an export larger than one request may carry', async () => {
    // About 20 MB: past the 16 MiB a request body may hold, so the import goes in parts.
    const big = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [`k${String(i).padStart(4, '0')}`, { text: `نص ${i} `.repeat(1000) }]),
    );
    // Set directly in the server's process, so the request size limit doesn't apply to the
    // preparation. An Arabic letter takes two bytes, so `نص 1234 ` is 10 bytes and, repeated 1000
    // times, about 10 kB per entry.
    await server.context.database.set(ns(), 'bulk', { big, small: 'x' });
    const out = path.join(server.dir, 'bulk.json');
    expect((await kestrin(['export', '--at', 'bulk', '--out', out])).code).toBe(0);
    expect(fs.statSync(out).size).toBeGreaterThan(16 * 1024 * 1024);
    // An import replaces what is at its path. Sent in parts it must still do so, and the exact
    // comparison below fails if `stale` survives.
    await server.context.database.set(ns(), 'bulk2', { stale: 'gone after the import' });
    const run = await kestrin(['import', out, '--at', 'bulk2']);
    expect(run.stderr).toBe('');
    expect(server.context.database.get(ns(), 'bulk2')).toEqual({ big, small: 'x' });
  }, 60_000);

  it.each([
    ['reset-requests', ['reset-requests']],
    ['accounts list', ['accounts', 'list']],
    ['export', ['export', '--at', 'restRequests']],
  ])('%s shows control characters from the tree as escapes, never raw', async (_case, args) => {
    // The line break would start a second, made-up row in a table, and the escape characters would
    // drive the terminal. U+0085 and U+009B are control characters above the ASCII range.
    const forged = 'Xiaomi\u001b[2J\n2099-01-01 00:00  1001  1001  forged\u0085\u009b31m';
    await server.context.database.set(ns(), paths.resetRequest('1005', '-Nreq9'), {
      id: '1005',
      uuid: 'u\u0007',
      manufacture: forged,
      date: String(Date.now()),
    });
    await kestrin(['accounts', 'add', '1009', '--name', 'N', '--start', '2020-01-01', '--end', '2099-12-31']);
    // Puts the same text where `accounts list` gets its device column, by way of an ordinary
    // sign-in.
    await fetch(
      `${server.url}${services.signIn.path}?accnum=1009&uuid=dev%1B%5B2J&manufacture=${encodeURIComponent(forged)}`,
    );
    const run = await kestrin(args);
    expect(run.code).toBe(0);
    // Leaves out only \x0a, the line break the output itself needs; even a tab counts as raw.
    expect(run.stdout).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    expect(run.stdout).not.toMatch(/^2099-01-01/m);
    // Escaping must not change the data: parsing the JSON gives back the original string.
    if (args[0] === 'export') expect(JSON.parse(run.stdout)[1005]['-Nreq9'].manufacture).toBe(forged);
  });

  it('reads the admin token from the data directory when none is set', async () => {
    const run = await kestrin(['accounts', 'list'], {
      KESTRIN_ADMIN_TOKEN: undefined,
      KESTRIN_DATA_DIR: server.dataDir,
    });
    expect(run.code).toBe(0);
  });

  // Each row expects exit code 2. For the file that isn't JSON, the command's own script serves as
  // a file that surely exists.
  it.each([
    ['an unknown command', ['frobnicate'], 2, 'unknown command'],
    [
      'a code that is not a number',
      ['accounts', 'add', '10a', '--name', 'x', '--start', '2024-01-01', '--end', '2024-02-01'],
      2,
      'not an account code',
    ],
    ['a missing option', ['accounts', 'add', '1003', '--name', 'x', '--start', '2024-01-01'], 2, 'needs --end'],
    ['an unknown option', ['accounts', 'list', '--all'], 2, "Unknown option '--all'"],
    ['a file that is not JSON', ['import', CLI], 2, 'is not JSON'],
    [
      'a code the service cannot hand out',
      ['accounts', 'add', '3', '--name', 'x', '--start', '2024-01-01', '--end', '2024-02-01'],
      2,
      'not 1, 2, 3 or 5',
    ],
    [
      'dates in the wrong order',
      ['accounts', 'add', '1003', '--name', 'x', '--start', '2024-02-01', '--end', '2024-01-01'],
      2,
      'end date must not be before',
    ],
    [
      'a date that is not one',
      ['accounts', 'add', '1003', '--name', 'x', '--start', '2024-13-01', '--end', '2025-01-01'],
      2,
      'start date must be a date',
    ],
  ])('fails clearly on %s', async (_case, args, code, message) => {
    const run = await kestrin(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it('fails clearly when the server cannot be reached or refuses the token', async () => {
    // Relies on nothing listening on port 9 of this machine, so the connection is refused.
    const unreachable = await kestrin(['accounts', 'list'], { KESTRIN_URL: 'http://127.0.0.1:9' });
    expect(unreachable.code).toBe(3);
    expect(unreachable.stderr).toContain('cannot reach the server at http://127.0.0.1:9');

    const refused = await kestrin(['accounts', 'list'], { KESTRIN_ADMIN_TOKEN: 'wrong' });
    expect(refused.code).toBe(4);
    expect(refused.stderr).toContain('refused the admin token');

    // With no variable set and a data directory that doesn't exist, there is no token to send. The
    // exit code matches that of a refused token; only the message tells them apart.
    const missing = await kestrin(['accounts', 'list'], {
      KESTRIN_ADMIN_TOKEN: undefined,
      KESTRIN_DATA_DIR: path.join(server.dir, 'nowhere'),
    });
    expect(missing.code).toBe(4);
    expect(missing.stderr).toContain('no admin token');
  });
});
