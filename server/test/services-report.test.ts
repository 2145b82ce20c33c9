// The student report service: its figures on a small course, and that only the student may read them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';

describe('student report service', () => {
  let server: RunningServer;
  let dir: string;
  const tokens: Record<string, string> = {};

  async function idToken(uid: string): Promise<string> {
    const custom = await server.context.auth.mintCustomToken(uid);
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    return ((await res.json()) as { idToken: string }).idToken;
  }

  const report = (student: string, token?: string) =>
    fetch(`${server.url}/webservices/kestrin/studentreport.php?student=${student}`, token ? { headers: { authorization: `Bearer ${token}` } } : {});

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-report-'));
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, seed: false });
    const tree = {
      units: {
        U1: { unitname: 'الخلية', list: {
          l1: { type: 'vimeo', title: 'درس 1', resourceid: 'l1', homework: { h1: { title: 'واجب', url: '#' } } },
          // A web-page lesson is keyed by its own key; its homework has only a hidden task.
          w2: { type: 'webview', title: 'درس 2', resourceid: 'ignored', url: '/demo/pages/mendel.html', homework: { h1: { title: '', url: '#' } } },
          e1: { type: 'exam', title: 'اختبار 1', examid: 'ex1', passnum: '2' },
        } },
        U2: { unitname: 'الوراثة', list: {
          // A second row for lesson l3: the homework is the lesson's own, whichever row comes first.
          a0: { type: 'youtube', title: 'درس 3 (مراجعة)', resourceid: 'l3' },
          l3: { type: 'youtube', title: 'درس 3', resourceid: 'l3', homework: { h1: { title: 'واجب 3', url: '#' } } },
          e2: { type: 'exam', title: 'اختبار 2', examid: 'ex2', passnum: '1' },
          e3: { type: 'exam', title: 'اختبار محذوف', examid: 'gone', passnum: '1' },
        } },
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
        U1: { list: { l1: { 1001: { '-Nhw1': { message: 'u', gsm: '', date: '1700000000000' }, reply: 'أحسنت' }, 1006: { reply: 'لم يسلم' } } } },
      },
      exams: { ex1: { grade: '20', questions: {} }, ex2: { grade: '10', questions: {} } },
      examsession: { exams: {
        ex1: { 1001: { 1700000000000: { done: '1' }, 1700000100000: { done: '1' } }, 1006: { 1700000200000: { done: '1' } } },
        ex2: { 1001: { 1700000300000: { done: '1' } } },
      } },
      mylastexams: {
        // The best of two attempts counts; a result held back until a later day (ex2) is not an exam taken yet.
        1001: {
          1700000000000: { mygrade: '12', totgrd: '20' }, 1700000100000: { mygrade: '16', totgrd: '20' }, paper: { mygrade: '20', totgrd: '20' },
          1700000300000: { mygrade: '10', totgrd: '10', resultdate: '9999-12-31' },
        },
        1006: { 1700000200000: { mygrade: '20', totgrd: '20' } },
      },
    };
    await server.context.database.set(server.context.settings.namespace, '', tree);
    for (const uid of ['1001', '1006', '1007']) tokens[uid] = await idToken(uid);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports the figures of the granted units as decimal strings, with the rank among the students', async () => {
    const res = await report('1001', tokens['1001']);
    expect(res.status).toBe(200);
    // attendance 2/3, exams 1/2, grades 16/20, homework 1/2: mean 0.6167, so 62 %.
    // 1006: attendance 3/3, exams 1/2, grades 20/20, homework 0/2: mean 0.625, so 63 %, ranked above.
    expect(await res.json()).toEqual({
      overallrate: '62', myorder: 2,
      mywatches: '2', alllessons: '3',
      myexams: '1', allexams: '2',
      mygrades: '16', totalgrades: '20',
      homeworks: '1', allhomeworks: '2',
    });
  });

  it('reports 0 everywhere for a student who has done nothing', async () => {
    const body = await (await report('1007', tokens['1007'])).json();
    expect(body).toMatchObject({ overallrate: '0', mywatches: '0', alllessons: '3', myexams: '0', allexams: '2', mygrades: '0', totalgrades: '0', myorder: 3 });
  });

  it.each([
    ['no token', '1001', undefined, 401],
    ['a token that is not one', '1001', 'nonsense', 401],
    ["another student's report", '1006', '1001', 403],
    ['no student', '', '1001', 400],
  ])('refuses %s', async (_case, student, who, status) => {
    const token = who && tokens[who] ? tokens[who] : who;
    expect((await report(student, token)).status).toBe(status);
  });
});
