// The sender's limits and what it reads as an event, without a network: fake channels that count, fail or
// stall, over a tree in memory.
import { describe, expect, test, vi } from 'vitest';
import { paths, resultKey, type PushPayload, type WebPushRecord } from '../../tree/index.js';
import { eventsOf } from '../src/push/events.js';
import { PushSender, type Outcome, type PushSenderOptions, type SubscriptionStore } from '../src/push/sender.js';
import { allowedEndpoint, type WebPushChannel } from '../src/push/webpush.js';
import type { Json, TreeView } from '../src/types.js';
import { applyWrites, splitPath, treeView } from './rules-tree.js';

/**
 * Each number gives a distinct endpoint, so a set of the recorded addresses counts the different
 * subscriptions reached. The host is the one that `senderOf` allows.
 */
const sub = (n: number): WebPushRecord => ({ endpoint: `https://fcm.googleapis.com/s/${n}`, p256dh: 'k', auth: 'a' });
const PAYLOAD: PushPayload = { title: 'إشعار جديد', body: 'SECRET-BODY', open: 'notifications' };

/**
 * Each update replaces `tree` with a new value, and `read` looks at the property when called. A
 * test can therefore put another tree in place while a delivery is running, and the sender's next
 * read sees it.
 */
function memoryStore(tree: Json): SubscriptionStore & { tree: Json } {
  const store = {
    tree,
    read: async (path: string) => treeView(store.tree).get(splitPath(path)),
    update: async (values: Record<string, Json>) => void (store.tree = applyWrites(store.tree, values)),
  };
  return store;
}

/**
 * Records every attempt, retries included, and the highest number of sends that were open
 * together. `outcome` gets the attempt's number, counted from 1, and decides what the sender is
 * told.
 */
function channel(outcome: (n: number) => Promise<Outcome> | Outcome) {
  const calls: string[] = [];
  let inFlight = 0;
  let most = 0;
  const web: WebPushChannel = {
    publicKey: 'k',
    async send(s) {
      calls.push(s.endpoint);
      most = Math.max(most, ++inFlight);
      try {
        return await outcome(calls.length);
      } finally {
        // Done in `finally`, so a send whose outcome rejects also stops counting as open and the
        // peak stays true.
        inFlight--;
      }
    },
  };
  // `most` is handed out as a function because the number would be copied at this point, while it
  // is still 0.
  return { web, calls, most: () => most };
}

const senderOf = (store: SubscriptionStore, web: WebPushChannel, options: Partial<PushSenderOptions> = {}) =>
  new PushSender({ store, web, android: null, hosts: ['fcm.googleapis.com'], ...options });

const everyone = (n: number): Json =>
  applyWrites(null, Object.fromEntries(Array.from({ length: n }, (_, i) => [paths.webPush(`s${i}`), { ...sub(i) }])));

describe('the sender', () => {
  test('a notification to 500 students is sent at most `concurrency` at a time, every one once', async () => {
    // The 1 ms wait keeps sends open long enough to overlap; answers given at once could hide how
    // many run side by side.
    const c = channel(() => new Promise((r) => setTimeout(() => r({ kind: 'sent' }), 1)));
    const sender = senderOf(memoryStore(everyone(500)), c.web, { concurrency: 8 });
    sender.notify([{ to: null, payload: PAYLOAD, ttlSeconds: 60 }]);
    await sender.idle();
    expect(new Set(c.calls).size).toBe(500);
    // Equality checks both sides: the limit is not passed, and the sender does use all 8 places.
    expect(c.most()).toBe(8);
    expect(sender.stats).toMatchObject({ sent: 500, failed: 0 });
  });

  test('at `ratePerSecond`, sends start a tenth of a second’s worth at a time, then one per 1/rate s', async () => {
    // Only setTimeout and Date are faked. Promises go on as usual, and the async advance functions
    // let them settle between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const c = channel(() => ({ kind: 'sent' }));
      // At 20 a second, a tenth of a second's worth is 2 sends at once, then one every 50 ms.
      // After 1000 ms that makes 2 + 20 = 22, and the other 78 need 3900 ms, which fits in the
      // last 4000.
      const sender = senderOf(memoryStore(everyone(100)), c.web, { ratePerSecond: 20 });
      sender.notify([{ to: null, payload: PAYLOAD, ttlSeconds: 60 }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(c.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1000);
      expect(c.calls).toHaveLength(22);
      await vi.advanceTimersByTimeAsync(4000);
      await sender.idle();
      expect(c.calls).toHaveLength(100);
    } finally {
      vi.useRealTimers();
    }
  });

  test('failures are tried a bounded number of times and logged without the payload or the address', async () => {
    const lines: string[] = [];
    const c = channel(() => ({ kind: 'failed', reason: 'HTTP 503' }));
    const sender = senderOf(memoryStore(everyone(1)), c.web, {
      attempts: 3,
      retryDelayMs: 1,
      log: (l) => lines.push(l),
    });
    sender.notify([{ to: 's0', payload: PAYLOAD, ttlSeconds: 60 }]);
    await sender.idle();
    // `attempts` includes the first try, so 3 means two retries. The statistics count the delivery
    // rather than its tries, hence one failure below.
    expect(c.calls).toHaveLength(3);
    expect(sender.stats).toMatchObject({ sent: 0, failed: 1 });
    // The comparison is with the complete log, so neither the payload's body nor the endpoint can
    // appear in any line.
    expect(lines).toEqual(['push: web delivery to student s0 failed after 3 tries: HTTP 503']);
  });

  test('past `maxQueued` waiting deliveries the rest are dropped and counted, not held', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used. Until it is called no send
    // finishes, and the queue can only fill.
    const stalled = new Promise<void>((r) => (release = r));
    const c = channel(async () => (await stalled, { kind: 'sent' }));
    const sender = senderOf(memoryStore(everyone(100)), c.web, { concurrency: 4, maxQueued: 10, log: () => {} });
    sender.notify([{ to: null, payload: PAYLOAD, ttlSeconds: 60 }]);
    await expect.poll(() => sender.snapshot().inFlight).toBe(4);
    // Of 100 deliveries, 4 are in flight and 10 wait, which leaves 86 to drop. Once released, the
    // 14 that were kept are all sent.
    await expect.poll(() => sender.stats.dropped).toBe(86);
    release();
    await sender.idle();
    expect(sender.stats.sent).toBe(14);
  });

  test.each([
    ['the same subscription', sub(0), null],
    ['a new one made meanwhile', sub(9), sub(9)],
  ])('a gone subscription is removed, unless replaced by %s', async (_what, stored, left) => {
    const store = memoryStore(everyone(1));
    // The record is written again while the send is still open, just before the answer 'gone'.
    // With the same subscription the removal goes ahead and null is left; with sub(9) the newer
    // record has to survive.
    const c = channel(async () => {
      store.tree = applyWrites(store.tree, { [paths.webPush('s0')]: { ...stored } });
      return { kind: 'gone' };
    });
    const sender = new PushSender({ store, web: c.web, android: null, hosts: ['fcm.googleapis.com'] });
    sender.notify([{ to: 's0', payload: PAYLOAD, ttlSeconds: 60 }]);
    await sender.idle();
    expect(await store.read(paths.webPush('s0'))).toEqual(left);
  });
});

test.each([
  ['https://fcm.googleapis.com/fcm/send/x', true],
  ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
  ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
  ['http://fcm.googleapis.com/fcm/send/x', false],
  ['https://fcm.googleapis.com.evil.example/x', false],
  ['https://evilfcm.googleapis.com.example/x', false],
  ['https://user:pw@fcm.googleapis.com/x', false],
  ['https://127.0.0.1:8080/kestrin/admin/tree/x', false],
  ['not a url', false],
])('a subscription at %s is posted to: %s', (endpoint, allowed) => {
  // A subdomain of a listed name is accepted, as updates.push.services.mozilla.com is under
  // push.services.mozilla.com. A name that merely begins with a listed one is not, nor is plain
  // http or an address with a user and password.
  const hosts = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com'];
  expect(allowedEndpoint(endpoint, hosts)).toBe(allowed);
});

describe('events', () => {
  // The day is passed to `eventsOf`, so the cases on result dates give the same answer whenever
  // they run.
  const TODAY = '2027-01-04';
  const result = resultKey('exam03', '1700000000000');
  // The view the events are read against. Releasing a result changes its date only, so the exam's
  // name in the body comes from here. The live title does too: the imported record says 'x', yet
  // the body expected is this tree's title.
  const tree: Json = applyWrites(null, {
    [paths.myLastExams('7')]: { [result]: { exmnm: 'اختبار', resultdate: '9999-12-31' } },
    [paths.liveTitle]: 'مراجعة',
  });
  const view: TreeView = treeView(tree);
  const teacher = { message: 'm', id: 'staff-t', image: '', date: '1', name: 'T', type: 'text' };
  // Reduces each event to receiver, screen to open and body; a null receiver means everyone.
  const events = (path: string, before: Json, after: Json) =>
    eventsOf({ path: splitPath(path), before, after }, view, TODAY).map((e) => [e.to, e.payload.open, e.payload.body]);
  // Each row gives the path written, the value before, the value after and the events expected. An
  // imported thread or tree is compared with what was there, so unchanged content makes none. The
  // long review shows the limit: 300 letters become 179 and an ellipsis, 180 in all.
  const cases: [string, string, Json, Json, (string | null)[][]][] = [
    ['a teacher message, written at its path', paths.chatMessage('7', 'k'), null, teacher, [['7', 'chat', 'm']]],
    [
      'a whole thread imported: its new messages only',
      paths.chats('7'),
      { a: teacher },
      { a: teacher, b: { ...teacher, message: 'n' } },
      [['7', 'chat', 'n']],
    ],
    ['the whole tree imported as it was', '', tree, structuredClone(tree), []],
    ['a student’s own message', paths.chatMessage('7', 'k'), null, { ...teacher, id: '7' }, []],
    ['an edited field of a message', paths.chatMessageField('7', 'k', 'message'), 'a', 'b', []],
    ['a removed message', paths.chatMessage('7', 'k'), teacher, null, []],
    [
      'a long review, cut',
      paths.homeworkReply('u', 'l', '7'),
      null,
      'ب'.repeat(300),
      [['7', 'homework/u/l', 'ب'.repeat(179) + '…']],
    ],
    [
      'a result released',
      paths.resultField('7', result, 'resultdate'),
      '9999-12-31',
      TODAY,
      [['7', 'exams', 'اختبار']],
    ],
    ['a result day moved further off', paths.resultField('7', result, 'resultdate'), '9999-12-31', '2027-02-01', []],
    ['a new result', paths.lastExam('7', 'e', '1'), null, { resultdate: TODAY }, []],
    ['the live stopping', paths.liveActive, '1', '0', []],
    [
      'the live record imported with the live on',
      paths.live,
      { active: '0' },
      { active: '1', title: 'x' },
      [[null, 'live', 'مراجعة']],
    ],
  ];
  test.each(cases)('%s', (_what, path, before, after, expected) => {
    expect(events(path, before, after)).toEqual(expected);
  });
});
