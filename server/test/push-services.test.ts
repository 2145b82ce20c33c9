// The same sender with `npm run services` on a Firebase project (here the embedded backend plays the project's
// emulators): the console writes to the project's database directly, and the services, following it, send.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { paths } from '../../tree/index.js';
import { startServiceStack, type ServiceStack } from './harness.js';
import { startPushEndpoint, type PushEndpoint } from './push-endpoint.js';

let stack: ServiceStack;
let endpoint: PushEndpoint;
const db = () => stack.server.context.database;
const ns = () => stack.server.context.settings.namespace;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  const sub = endpoint.subscribe();
  const push = { pushHosts: ['127.0.0.1'], pushAgent: endpoint.agent };
  stack = await startServiceStack('firebase-admin', {}, push, async (server) => {
    // Already there when the services start: what they find, never sent.
    await server.context.database.update(server.context.settings.namespace, '', {
      [paths.webPush('1001')]: { ...sub },
      [paths.notification('1001', 'n1')]: { type: 'alert', content: 'old', date: 'x' },
      [paths.live]: { title: 'مراجعة', active: '1' },
    });
  });
});
afterAll(async () => {
  await stack?.close();
  await endpoint?.close();
});

test('a write to the project reaches the subscription through the services; what was there before does not', async () => {
  await db().set(ns(), paths.liveActive, '0');
  await db().set(ns(), paths.notification('1001', 'n2'), { type: 'alert', content: 'جديد', date: 'x' });
  await db().set(ns(), paths.liveActive, '1');
  const got = await endpoint.until(2);
  expect(got.map((r) => r.payload)).toEqual([
    { title: 'إشعار جديد', body: 'جديد', open: 'personal' },
    { title: 'بدأ البث المباشر', body: 'مراجعة', open: 'live' },
  ]);
});
