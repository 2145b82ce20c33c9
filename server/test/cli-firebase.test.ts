// The staff commands against the services running apart, on firebase-admin: everything they do goes through the
// services' staff routes, so they work the same as against the embedded backend (cli-commands.test.ts).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceStack, type ServiceStack } from './harness.js';
import { runKestrin } from './cli.js';
import { paths, services } from '../../tree/index.js';

// Sends the commands to the separately running services at `stack.url` and checks the result in
// the tree of the stack's own server, `stack.server`. A value found there has therefore passed
// through the staff routes and firebase-admin. The stack is shared by all the tests, which use
// different account codes.
describe('staff commands against the services on firebase-admin', () => {
  let stack: ServiceStack;
  // Reads the database in this process, past the services, so a check doesn't depend on the code
  // being tested. A path with nothing in it gives null.
  const tree = (p: string) => stack.server.context.database.get(stack.server.context.settings.namespace, p);

  const kestrin = (args: string[]) =>
    runKestrin({ cwd: stack.server.dir, url: stack.url, adminToken: stack.adminToken }, args);

  beforeAll(async () => {
    stack = await startServiceStack('firebase-admin');
  });
  afterAll(() => stack.close());

  it('adds, lists, resets and removes accounts, which live in the tree', async () => {
    const add = ['accounts', 'add', '1001', '--name', 'أحمد', '--start', '2024-01-01', '--end', '2099-12-31'];
    expect((await kestrin(add)).code).toBe(0);
    expect(tree('signinaccounts/1001')).toMatchObject({ name: 'أحمد', end: '2099-12-31' });
    expect(tree(paths.user('1001'))).toMatchObject({ name: 'أحمد', SubscriptionEnd: '2099-12-31', phone: '' });
    // Binds phone-a, so the list has a device to show and the reset has one to clear.
    await fetch(`${stack.url}${services.signIn.path}?accnum=1001&uuid=phone-a&manufacture=m`);
    expect((await kestrin(['accounts', 'list'])).stdout).toMatch(/1001.*phone-a/);
    expect((await kestrin(['accounts', 'reset', '1001'])).code).toBe(0);
    // The reset clears only the device; the account itself stays until the removal below.
    expect(tree('signinaccounts/1001/deviceId')).toBeNull();
    expect((await kestrin(['accounts', 'remove', '1001'])).code).toBe(0);
    expect(tree('signinaccounts/1001')).toBeNull();
  });

  it('imports and exports the tree, and lists the reset requests', async () => {
    const file = path.join(stack.server.dir, 'resources.json');
    const resources = { group01: { title: 'مراجع', list: { r01: { title: 'ملخص', url: '#' } } } };
    fs.writeFileSync(file, JSON.stringify(resources));
    expect((await kestrin(['import', file, '--at', 'resources'])).code).toBe(0);
    expect(tree('resources')).toEqual(resources);
    expect(JSON.parse((await kestrin(['export', '--at', paths.resourceGroup('group01')])).stdout)).toEqual(
      resources.group01,
    );
    // Written straight to the tree, as the staff commands used here only list reset requests.
    await stack.server.context.database.set(
      stack.server.context.settings.namespace,
      paths.resetRequest('1004', '-Nreq1'),
      {
        id: '1004',
        uuid: 'c41e0b9d',
        manufacture: 'Xiaomi',
        date: String(new Date(2024, 2, 7, 9, 5).getTime()),
      },
    );
    expect((await kestrin(['reset-requests'])).stdout).toMatch(/2024-03-07 09:05\s+1004\s+1004\s+c41e0b9d\s+Xiaomi/);
  });

  it('enrols a roster with its units and answers an exam’s figures, the same as on the embedded backend', async () => {
    const ns = stack.server.context.settings.namespace;
    // Units must be in the course before the import, which checks the roster's names against it.
    // Naming only u2 then gives '1' for u2 and '0' for u1.
    await stack.server.context.database.set(ns, paths.units, { u1: { unitname: 'أ' }, u2: { unitname: 'ب' } });
    const file = path.join(stack.server.dir, 'roster.csv');
    fs.writeFileSync(file, 'code,name,phone,start,end,units\n2001,نور الهدى,,2024-01-01,2099-12-31,u2\n');
    expect((await kestrin(['accounts', 'import', file])).stdout).toContain('imported 1 accounts');
    expect(tree('signinaccounts/2001')).toMatchObject({ name: 'نور الهدى' });
    expect(tree(paths.user('2001'))).toMatchObject({ u1: '0', u2: '1' });

    // `grade` is stored as text, while the statistics give `total` as the number 2. Nobody has sat
    // the exam, so the answer is 0 attempts and an empty list, not an error.
    await stack.server.context.database.set(ns, paths.exam('e1'), {
      grade: '2',
      questions: { k1: { questionid: 'q1', q1: 'أ', q2: 'ب', a2: '1' } },
    });
    const res = await fetch(`${stack.url}/kestrin/admin/exams/e1/statistics`, {
      headers: { authorization: `Bearer ${stack.adminToken}` },
    });
    expect(await res.json()).toMatchObject({ examId: 'e1', total: 2, attempts: 0, rows: [] });
  });
});
