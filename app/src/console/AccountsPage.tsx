// The students' accounts, as the staff commands manage them: add or renew, list, reset the bound phone,
// remove; and the queue of reset requests.
import { useCallback, useEffect, useState } from 'react';
import { openDatabase, remove } from '../data/database';
import { staffIdToken } from '../data/staff';
import { paths } from '../data/paths';
import { staffRoutes, type AccountView } from '../data/services';
import { useAction, type PageProps } from './pageAction';
import { useValue } from './useValue';

type Account = AccountView;

type Rec = Record<string, unknown>;

export function AccountsPage({ app }: PageProps) {
  const [accounts, setAccounts] = useState<Account[] | null>(null);
  const [form, setForm] = useState({ code: '', name: '', start: '', end: '', phone: '' });
  const [act, message, busy] = useAction();
  const requests = useValue(app, paths.allRestRequests) as Rec | null | undefined;

  const call = useCallback(
    async (method: string, route: string, body?: unknown) => {
      const res = await fetch(`${staffRoutes.accounts}${route}`, {
        method,
        headers: {
          authorization: `Bearer ${await staffIdToken(app)}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      const reply = (await res.json().catch(() => ({}))) as { error?: string; accounts?: Account[] };
      if (!res.ok) throw new Error(reply.error ? `تم رفض العملية: ${reply.error} ` : `HTTP ${res.status}`);
      return reply;
    },
    [app],
  );
  const reload = useCallback(() => act(async () => setAccounts((await call('GET', '')).accounts ?? [])), [act, call]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => void reload(), []);

  const field = (key: keyof typeof form, label: string, type = 'text') => (
    <label>
      {label}
      <input
        type={type}
        dir={key === 'name' ? undefined : 'ltr'}
        value={form[key]}
        onChange={(e) => setForm({ ...form, [key]: e.target.value })}
      />
    </label>
  );

  const queue = Object.entries(requests ?? {}).map(([id, list]) => ({
    id,
    count: list && typeof list === 'object' ? Object.keys(list).length : 0,
  }));

  return (
    <div className="c-accounts">
      {message}
      <section className="c-card">
        <h2>إضافة حساب أو تجديده</h2>
        <div className="c-grid">
          {field('code', 'رقم الحساب')}
          {field('name', 'الاسم')}
          {field('start', 'بداية الاشتراك', 'date')}
          {field('end', 'نهاية الاشتراك', 'date')}
          {field('phone', 'الهاتف')}
        </div>
        <button
          className="c-primary"
          disabled={busy}
          onClick={() =>
            void act(async () => {
              await call('POST', '', { ...form, phone: form.phone || undefined });
              setForm({ code: '', name: '', start: '', end: '', phone: '' });
              setAccounts((await call('GET', '')).accounts ?? []);
            }, 'تم حفظ الحساب')
          }
        >
          حفظ
        </button>
      </section>
      <section className="c-card">
        <h2>طلبات إعادة تعيين الجهاز</h2>
        {queue.length === 0 ? <p className="c-muted">لا توجد طلبات</p> : null}
        <ul className="c-list">
          {queue.map((q) => (
            <li key={q.id} className="c-list-row">
              <span>
                {q.id} <span className="c-muted">({q.count} طلب)</span>
              </span>
              <span className="c-row">
                <button
                  disabled={busy}
                  onClick={() =>
                    void act(async () => {
                      await call('POST', `/${encodeURIComponent(q.id)}/reset`);
                      await remove(openDatabase(app).child(paths.restRequests(q.id)));
                      setAccounts((await call('GET', '')).accounts ?? []);
                    }, 'تم فك ارتباط الجهاز')
                  }
                >
                  فك ارتباط الجهاز
                </button>
                <button
                  className="c-link"
                  onClick={() => void act(() => remove(openDatabase(app).child(paths.restRequests(q.id))))}
                >
                  تجاهل
                </button>
              </span>
            </li>
          ))}
        </ul>
      </section>
      <table className="c-table" data-testid="accounts">
        <thead>
          <tr>
            <th>الرقم</th>
            <th>الاسم</th>
            <th>الاشتراك</th>
            <th>الجهاز</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(accounts ?? []).map((a) => (
            <tr key={a.code}>
              <td dir="ltr">{a.code}</td>
              <td>{a.name}</td>
              <td dir="ltr">
                {a.start} → {a.end}
              </td>
              <td dir="ltr">{a.deviceId ? `${a.manufacture ?? ''} ${a.deviceId.slice(0, 8)}…` : '—'}</td>
              <td className="c-row">
                {a.deviceId ? (
                  <button
                    disabled={busy}
                    onClick={() =>
                      void act(async () => {
                        await call('POST', `/${encodeURIComponent(a.code)}/reset`);
                        setAccounts((await call('GET', '')).accounts ?? []);
                      }, 'تم فك ارتباط الجهاز')
                    }
                  >
                    فك الارتباط
                  </button>
                ) : null}
                <button
                  className="c-link c-danger-text"
                  disabled={busy}
                  onClick={() => {
                    if (!confirm(`حذف الحساب ${a.code}؟`)) return;
                    void act(async () => {
                      await call('DELETE', `/${encodeURIComponent(a.code)}`);
                      setAccounts((await call('GET', '')).accounts ?? []);
                    }, 'تم حذف الحساب');
                  }}
                >
                  حذف
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
