// The student report service: its figures on a small course, and that only the student may read them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADAPTERS, startServiceStack, type ServiceStack, type TestServer } from './harness.js';
import { ClassRanking, REPORTS_PER_STUDENT, studentFigures } from '../src/services/report.js';
import type { Json } from '../src/types.js';
import { paths, resultKey, services } from '../../tree/index.js';

// The whole suite runs once per backend, with one stack and one tree shared by its tests. Tests
// that write must therefore restore what they changed, and the one that exhausts a student's
// report allowance comes last and uses 1006, whose own token no earlier test sends.
describe.each(ADAPTERS)('student report service on the %s backend', (adapter) => {
  let server: TestServer;
  let stack: ServiceStack;
  const tokens: Record<string, string> = {};

  async function idToken(uid: string): Promise<string> {
    const custom = await server.context.auth.mintCustomToken(uid);
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    return ((await res.json()) as { idToken: string }).idToken;
  }

  // Without a token the header is left out altogether, which is the "no token" case below.
  const report = (student: string, token?: string) =>
    fetch(
      `${stack.url}${services.report.path}?student=${student}`,
      token ? { headers: { authorization: `Bearer ${token}` } } : {},
    );

  beforeAll(async () => {
    stack = await startServiceStack(adapter);
    server = stack.server;
    // For a student granted U1 and U2 this makes 3 lessons, 2 exams and 2 homeworks. Lessons are
    // l1, w2 and l3, whose two rows count once. Exams are ex1 and ex2, as `gone` has no entry
    // under `exams`. Homeworks are those of l1 and l3, as w2's task is hidden. U3 is there to show
    // that 1001's view of l9 stays out of the figures.
    const tree: Record<string, Json> = {
      units: {
        U1: {
          unitname: 'الخلية',
          list: {
            l1: { type: 'vimeo', title: 'درس 1', resourceid: 'l1', homework: { h1: { title: 'واجب', url: '#' } } },
            // A web-page lesson is keyed by its own key; its homework has only a hidden task.
            w2: {
              type: 'webview',
              title: 'درس 2',
              resourceid: 'ignored',
              url: '/demo/pages/mendel.html',
              homework: { h1: { title: '', url: '#' } },
            },
            e1: { type: 'exam', title: 'اختبار 1', examid: 'ex1', passnum: '2' },
          },
        },
        U2: {
          unitname: 'الوراثة',
          list: {
            // A second row for lesson l3: the homework is the lesson's own, whichever row comes first.
            a0: { type: 'youtube', title: 'درس 3 (مراجعة)', resourceid: 'l3' },
            l3: { type: 'youtube', title: 'درس 3', resourceid: 'l3', homework: { h1: { title: 'واجب 3', url: '#' } } },
            e2: { type: 'exam', title: 'اختبار 2', examid: 'ex2', passnum: '1' },
            e3: { type: 'exam', title: 'اختبار محذوف', examid: 'gone', passnum: '1' },
          },
        },
        U3: { unitname: 'مغلقة', list: { l9: { type: 'vimeo', title: 'درس 9', resourceid: 'l9' } } },
        U4: { unitname: 'فارغة', list: '' },
      },
      users: {
        // The number 1 does not grant a unit.
        1001: { name: 'أحمد', U1: '1', U2: '1', U3: 1, U4: '1' },
        1006: { name: 'عمر', U1: '1', U2: '1' },
        1007: { name: 'نور', U1: '1', U2: '1' },
      },
      views: {
        U1: { list: { l1: { 1001: { full: '1' }, 1006: { view: '1' } }, w2: { 1006: { view: '1' } } } },
        U2: { list: { l3: { 1001: { view: '1' }, 1006: { full: '1' } } } },
        U3: { list: { l9: { 1001: { view: '1' } } } },
      },
      homeworks: {
        U1: {
          list: {
            l1: {
              1001: { '-Nhw1': { message: 'u', gsm: '', date: '1700000000000' }, reply: 'أحسنت' },
              1006: { reply: 'لم يسلم' },
            },
          },
        },
      },
      exams: { ex1: { grade: '20', questions: {} }, ex2: { grade: '10', questions: {} } },
      examsession: {
        exams: {
          ex1: {
            1001: { 1700000000000: { done: '1' }, 1700000100000: { done: '1' } },
            1006: { 1700000200000: { done: '1' } },
          },
          ex2: { 1001: { 1700000300000: { done: '1' } } },
        },
      },
      mylastexams: {
        // The best of two attempts counts; a result held back until a later day (ex2) is not an exam taken yet.
        1001: {
          [resultKey('ex1', '1700000000000')]: { mygrade: '12', totgrd: '20' },
          [resultKey('ex1', '1700000100000')]: { mygrade: '16', totgrd: '20' },
          paper: { mygrade: '20', totgrd: '20' },
          [resultKey('ex2', '1700000300000')]: { mygrade: '10', totgrd: '10', resultdate: '9999-12-31' },
        },
        1006: { [resultKey('ex1', '1700000200000')]: { mygrade: '20', totgrd: '20' } },
      },
    };
    await server.context.database.set(server.context.settings.namespace, '', tree);
    for (const uid of ['1001', '1006', '1007']) tokens[uid] = await idToken(uid);
  });
  afterAll(() => stack.close());

  // 1001's grades are 16 of 20: the better of 12 and 16 on ex1. The held-back ex2 result adds to
  // neither side, though ex2 still counts among the 2 exams on offer. For homework, 1001 handed in
  // l1's, whereas 1006 has just a reply there, which is no submission. `myorder` is the one field
  // sent as a number.
  it('reports the figures of the granted units as decimal strings, with the rank among the students', async () => {
    const res = await report('1001', tokens['1001']);
    expect(res.status).toBe(200);
    // attendance 2/3, exams 1/2, grades 16/20, homework 1/2: mean 0.6167, so 62 %.
    // 1006: attendance 3/3, exams 1/2, grades 20/20, homework 0/2: mean 0.625, so 63 %, ranked above.
    expect(await res.json()).toEqual({
      overallrate: '62',
      myorder: 2,
      mywatches: '2',
      alllessons: '3',
      myexams: '1',
      allexams: '2',
      mygrades: '16',
      totalgrades: '20',
      homeworks: '1',
      allhomeworks: '2',
    });
  });

  // The course totals stay at 3 and 2, but `totalgrades` is 0 because it sums the exams taken. The
  // rate must come out as 0 despite that zero total, and ranks below the 62 and 63 of the other
  // two.
  it('reports 0 everywhere for a student who has done nothing', async () => {
    const body = await (await report('1007', tokens['1007'])).json();
    expect(body).toMatchObject({
      overallrate: '0',
      mywatches: '0',
      alllessons: '3',
      myexams: '0',
      allexams: '2',
      mygrades: '0',
      totalgrades: '0',
      myorder: 3,
    });
  });

  it.each([
    ['no token', '1001', undefined, 401],
    ['a token that is not one', '1001', 'nonsense', 401],
    ["another student's report", '1006', '1001', 403],
    ['no student', '', '1001', 400],
  ])('refuses %s', async (_case, student, who, status) => {
    // A known student number is replaced by its ID token; anything else, such as 'nonsense' or
    // undefined, is passed on unchanged.
    const token = who && tokens[who] ? tokens[who] : who;
    expect((await report(student, token)).status).toBe(status);
  });

  it('ranks a student by their own figures of the moment against the class', async () => {
    // This report makes sure the class has been ranked while 1007 still stood at 0, so the rank 1
    // expected below has to come from 1007's fresh rate.
    expect(((await (await report('1001', tokens['1001'])).json()) as { myorder: number }).myorder).toBe(2);
    // 1007 watches every lesson and hands in both homeworks: 3/3, 0/2 exams, 2/2 homework, so 67 %, above 1006.
    const ns = server.context.settings.namespace;
    // Keys are full paths, so one update at the root writes all five places. With no exam taken
    // the grades part is left out of the mean: (1 + 0 + 1) / 3 = 0.667, not a quarter of 2.
    const work: Record<string, Json> = {
      [paths.view('U1', 'l1', '1007')]: { view: '1' },
      [paths.view('U1', 'w2', '1007')]: { view: '1' },
      [paths.view('U2', 'l3', '1007')]: { full: '1' },
      [paths.homeworks('U1', 'l1', '1007')]: { '-Nhw7': { message: 'x' } },
      [paths.homeworks('U2', 'l3', '1007')]: { '-Nhw8': { message: 'y' } },
    };
    await server.context.database.update(ns, '', work);
    try {
      expect(await (await report('1007', tokens['1007'])).json()).toMatchObject({
        overallrate: '67',
        myorder: 1,
        mywatches: '3',
        homeworks: '2',
      });
    } finally {
      // Writing null deletes a path. It happens in `finally` so that 1007 is back to no work even
      // when the expectation fails.
      await server.context.database.update(ns, '', Object.fromEntries(Object.keys(work).map((key) => [key, null])));
    }
  });

  it(`answers 429 after ${REPORTS_PER_STUDENT} reports a minute from one student, and only to that student`, async () => {
    // Each of these must pass, so an earlier report by 1006 within the same minute would make the
    // loop fail before its end.
    for (let i = 0; i < REPORTS_PER_STUDENT; i++) expect((await report('1006', tokens['1006'])).status).toBe(200);
    const refused = await report('1006', tokens['1006']);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    // The same moment and the same service, but another student: the count is kept per student.
    expect((await report('1001', tokens['1001'])).status).toBe(200);
  });
});

describe('class ranking', () => {
  /** A tree reader that counts how often the students' records are read, that is how often the ranking is computed. */
  function classOf(viewers: string[], students: string[]) {
    // With one lesson and no homework or exams, a rate is either 100 for a viewer or 0 for anyone
    // else, so ranks can be worked out by counting viewers. `admin` and `5` are in every class to
    // show that they are passed over.
    const tree: Record<string, Json> = {
      units: { U1: { list: { l1: { type: 'vimeo', resourceid: 'l1' } } } },
      users: Object.fromEntries([
        ...students.map((id) => [id, { U1: '1' }]),
        ['admin', { U1: '1' }],
        ['5', { U1: '1' }],
      ]),
      views: { U1: { list: { l1: Object.fromEntries(viewers.map((id) => [id, { view: '1' }])) } } },
    };
    let computed = 0;
    // Walks the tree one key at a time; a missing key, or a path going below a plain value, gives
    // null.
    const get = (path: string): Json =>
      path
        .split('/')
        .reduce<Json>((node, key) => (node !== null && typeof node === 'object' ? (node[key] ?? null) : null), tree);
    const reader = {
      read: async (path: string) => {
        // Counts reads of exactly `users`, so the count equals the number of computations as long
        // as the ranking reads that path once for each.
        if (path === 'users') computed += 1;
        return get(path);
      },
      childKeys: async (path: string) => {
        const node = get(path);
        return node !== null && typeof node === 'object' ? Object.keys(node) : [];
      },
    };
    // `computed` is handed out as a function because a plain number would stay at its value of
    // now. `tree` is handed out so that a test can change it between rankings.
    return { tree, reader, computed: () => computed };
  }

  it('computes the class once for the reports of a while, and again after it', async () => {
    const cls = classOf(['1006'], ['1001', '1006', '1007']);
    const ranking = new ClassRanking(cls.reader, 60_000);
    const t = 1_700_000_000_000;
    // Two requests at once must share one computation, which the count of 1 below confirms. Both
    // students have rate 0 and both get rank 2: a rank is one more than the number of students
    // strictly above, so ties share it.
    expect(await Promise.all([ranking.rank('1001', 0, t), ranking.rank('1007', 0, t)])).toEqual([2, 2]);
    // One millisecond before the minute is up the old rates still serve.
    expect(await ranking.rank('1006', 100, t + 59_999)).toBe(1);
    expect(cls.computed()).toBe(1);
    // 1001 watches too; the class is computed anew once the rates are a minute old.
    (cls.tree.views as { U1: { list: { l1: Record<string, Json> } } }).U1.list.l1['1001'] = { view: '1' };
    // At exactly 60,000 ms the rates have expired. 1001 and 1006 now both stand at 100, which puts
    // 1007 third; the old rates would have given 2.
    expect(await ranking.rank('1007', 0, t + 60_000)).toBe(3);
    expect(cls.computed()).toBe(2);
  });

  // In the second row the computed class still has 1001 at 100. That entry must not count as
  // somebody above 1001, so the rank is 2 and not 3. In the first row 1001 ties with 1006 at 100
  // and is first. In the last, the 130 viewers 2000 to 2129 are above 2200, which gives 131.
  it.each([
    // The asking student's own rate is the fresh one, whatever the class's rates say of them.
    ['one who has since caught up', ['1006'], ['1001', '1006', '1007'], '1001', 100, 1],
    ['one who has since fallen behind', ['1001', '1006'], ['1001', '1006', '1007'], '1001', 0, 2],
    ['one missing from the computed class', ['1006'], ['1006', '1007'], '1001', 0, 2],
    // Keys of `users` that are no student numbers are not students.
    ['one below everybody', ['admin', '5'], ['1001'], '1001', 0, 1],
    [
      'one in a class of several slices',
      Array.from({ length: 130 }, (_, i) => String(2000 + i)),
      Array.from({ length: 260 }, (_, i) => String(2000 + i)),
      '2200',
      0,
      131,
    ],
  ])('ranks %s', async (_case, viewers, students, who, own, rank) => {
    const cls = classOf(viewers, students);
    expect(await new ClassRanking(cls.reader).rank(who, own, 0)).toBe(rank);
  });
});

describe('exam figures', () => {
  // Two exams with one attempt each under the same key; only ex1's was graded.
  const tree = (results: Json): Record<string, Json> => ({
    units: { U: { list: { a: { type: 'exam', examid: 'ex1' }, b: { type: 'exam', examid: 'ex2' } } } },
    users: { 1001: { U: '1' } },
    exams: { ex1: { grade: '10' }, ex2: { grade: '10' } },
    examsession: { exams: { ex1: { 1001: { 1700000000000: {} } }, ex2: { 1001: { 1700000000000: {} } } } },
    mylastexams: { 1001: results },
  });
  // Runs `studentFigures` on a plain object, with no server or ranking involved.
  const figures = (t: Record<string, Json>) => {
    const get = (p: string) =>
      p.split('/').reduce<Json>((node, key) => (node as Record<string, Json> | null)?.[key] ?? null, t);
    return studentFigures(
      {
        read: async (p) => get(p),
        childKeys: async (p) => Object.keys((get(p) as Record<string, Json> | null) ?? {}),
      },
      '1001',
    );
  };
  // The result date lies in the past, so the result is out and can count, unlike one held back
  // until a later day.
  const result = { exmnm: 'E', mygrade: '8', totgrd: '10', resultdate: '2024-01-01' };

  // The first key names ex1, so the result counts there although ex2 has an attempt with the same
  // key. The second fits an attempt of either exam, and since nothing tells which one was graded,
  // it counts for neither.
  it.each([
    ['keyed by exam and attempt', { [resultKey('ex1', '1700000000000')]: result }, 1],
    // Results graded before they were keyed by exam carry only the attempt key.
    ['keyed by an attempt key that two exams share', { 1700000000000: result }, 0],
  ])('a result %s counts for one exam at most', async (_case, results, taken) => {
    const f = await figures(tree(results));
    // The figures are still numbers at this stage, whereas the service sends them as strings: 1
    // exam with 8 points, or 0 with 0.
    expect({ myexams: f.myexams, mygrades: f.mygrades }).toEqual({ myexams: taken, mygrades: 8 * taken });
  });
});
