// The students' accounts, as the staff commands manage them: add or renew one with the units it opens, enrol a
// class from a CSV roster, the list with each account's state (searchable; a row opens its form filled in),
// reset the bound phone, remove; and the queue of reset requests with each request's date, device and maker.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { openDatabase, remove } from '../data/database';
import { paths } from '../data/paths';
import { staffRoutes, type AccountView } from '../data/staffRoutes';
import { studentName } from './console.logic';
import { useAction, type PageProps } from './pageAction';
import { StaffRouteError, staffCall, useClock } from './staffApi';
import {
  accountMatches,
  courseUnits,
  grantedUnits,
  postedAt,
  REFUSAL_TEXT,
  resetRequests,
  subscriptionOf,
  SUBSCRIPTION_TEXT,
} from './term.logic';
import { useValue } from './useValue';

/**
 * The blank form, which also gives the form its type; the cast is there because a bare empty array
 * would not be typed as strings. The same object is used for every reset, so edits must build a
 * new form and a new units array and leave this one unchanged.
 */
const EMPTY = { code: '', name: '', start: '', end: '', phone: '', units: [] as string[] };
type Form = typeof EMPTY;

/**
 * Accounts come from a staff call and are fetched again after each change made here, while
 * requests, users and units are read through useValue, where undefined means not yet arrived. The
 * units an account opens are taken from the users data and not from the account row, so both
 * sources are needed to fill in the form.
 */
export function AccountsPage({ app, arg }: PageProps) {
  // Null until the first answer, which keeps "not loaded" apart from "no accounts": the line
  // saying that nothing matches is shown only once this is a list.
  const [accounts, setAccounts] = useState<AccountView[] | null>(null);
  const [form, setForm] = useState<Form>(EMPTY);
  // The code of the account in the form, or null when a new one is being added. It sets the
  // heading, locks the code field and triggers the scroll to the form.
  const [editing, setEditing] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // The rows a roster import was refused for, kept apart from the action's message so that each
  // can be listed with its own reason.
  const [refused, setRefused] = useState<{ row: number; text: string }[]>([]);
  const [imported, setImported] = useState('');
  const [act, message, busy] = useAction(app);
  const requests = useValue(app, paths.allRestRequests);
  const users = useValue(app, paths.users) as Record<string, unknown> | null | undefined;
  const units = useValue(app, paths.units);
  const clock = useClock(app);
  // Memoised because edit and titles depend on it; a fresh array on each render would rebuild both
  // each time.
  const course = useMemo(() => courseUnits(units), [units]);
  const titles = useMemo(() => new Map(course.map((u) => [u.unitId, u.title])), [course]);

  // Replaces the whole list with the service's answer, so the table shows what was stored and not
  // what the form held.
  const fetchAccounts = useCallback(
    async () => setAccounts((await staffCall<{ accounts: AccountView[] }>(app, 'GET', staffRoutes.accounts)).accounts),
    [app],
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => void act(fetchAccounts), []);

  const formRef = useRef<HTMLElement>(null);
  // The form is above the list: a row opened far down brings it into view.
  useEffect(() => {
    // "nearest" scrolls as little as possible, and not at all when the form is already in view.
    // Leaving edit mode sets null and does not scroll.
    if (editing) formRef.current?.scrollIntoView({ block: 'nearest' });
  }, [editing]);
  // Fills the form from an account row. The values are copied, so a later refresh of the list does
  // not overwrite what is being typed.
  const edit = useCallback(
    (a: AccountView) => {
      setEditing(a.code);
      setForm({
        code: a.code,
        name: a.name,
        start: a.start,
        end: a.end,
        phone: a.phone,
        units: grantedUnits(
          users?.[a.code],
          course.map((u) => u.unitId),
        ),
      });
    },
    [users, course],
  );
  // An address that names an account ("#accounts/1001") opens its form once the list and grants are here.
  const named = arg && accounts?.find((a) => a.code === arg);
  // Marks the account from the address as already opened. Without it, the state set during render
  // below would repeat without end, and each refresh of the list would bring the form back after a
  // save.
  const [opened, setOpened] = useState(false);
  // Null counts as arrived, so a database with no users still opens the form; only undefined
  // waits. Opening sooner would fill the form with no units ticked, and saving that would send an
  // empty list.
  if (named && users !== undefined && units !== undefined && !opened) {
    setOpened(true);
    edit(named);
  }

  // Adding and renewing use the same command, with the whole form as its body.
  const save = () =>
    act(async () => {
      // An empty phone is sent as undefined and not as an empty string. If the call throws, the
      // lines after it do not run, so the form keeps what was typed.
      await staffCall(app, 'POST', staffRoutes.accounts, { ...form, phone: form.phone || undefined });
      setForm(EMPTY);
      setEditing(null);
      await fetchAccounts();
    }, 'تم حفظ الحساب');

  // Sends the file's text in one call and shows either the counts or the refused rows.
  const importRoster = (file: File) =>
    act(async () => {
      // Both results of the previous import are cleared first, so an old success never stands
      // beside new refusals.
      setRefused([]);
      setImported('');
      const csv = await file.text();
      try {
        const done = await staffCall<{ imported: number; created: number; updated: number }>(
          app,
          'POST',
          staffRoutes.roster,
          { csv },
        );
        setImported(`تم استيراد ${done.imported} حساب: ${done.created} جديد، ${done.updated} تجديد`);
        await fetchAccounts();
      } catch (err) {
        // Only a refusal that lists rows fills the list below. A reason code without a text of its
        // own gets the general "invalid row" wording.
        if (err instanceof StaffRouteError && err.refusal.rows)
          setRefused(err.refusal.rows.map((r) => ({ row: r.row, text: REFUSAL_TEXT[r.code] ?? 'صف غير صالح' })));
        // Thrown again so that act also sees the import as failed; swallowing it here would make a
        // refused file look like a finished action.
        throw err;
      }
    });

  // Frees the account from its phone. The table passes false and leaves any requests alone, while
  // the queue passes true because the request has then been answered.
  const reset = (code: string, clearRequests: boolean) =>
    act(async () => {
      await staffCall(app, 'POST', staffRoutes.accountReset(code));
      // Runs after the unbinding, so a failed call leaves the request in the queue. The path names
      // only the student, so the student's requests go together, not just the one clicked.
      if (clearRequests) await remove(openDatabase(app).child(paths.restRequests(code)));
      await fetchAccounts();
    }, 'تم فك ارتباط الجهاز');

  const queue = resetRequests(requests);
  // Empty until the service's clock is known. The table then leaves out the subscription state,
  // since it cannot be judged without a date.
  const today = clock?.today() ?? '';
  const shown = (accounts ?? []).filter((a) => accountMatches(a, search));

  // Called as a plain function and not used as a component: a component defined inside the page
  // would be a new type on each render, and its input would lose focus at every key press. Units
  // are excluded because they are a list with their own checkboxes. The code is read-only while
  // editing, so a renewal cannot turn into another account.
  const field = (key: Exclude<keyof Form, 'units'>, label: string, type = 'text') => (
    <label>
      {label}
      <input
        type={type}
        name={key}
        dir={key === 'name' ? undefined : 'ltr'}
        value={form[key]}
        readOnly={key === 'code' && editing !== null}
        onChange={(e) => setForm({ ...form, [key]: e.target.value })}
      />
    </label>
  );

  return (
    <div className="c-accounts">
      {message}
      <section className="c-card" data-testid="account-form" data-editing={editing ?? undefined} ref={formRef}>
        <h2>{editing ? `تجديد الحساب ${editing}` : 'إضافة حساب'}</h2>
        <div className="c-grid">
          {field('code', 'رقم الحساب')}
          {field('name', 'الاسم')}
          {field('start', 'بداية الاشتراك', 'date')}
          {field('end', 'نهاية الاشتراك', 'date')}
          {field('phone', 'الهاتف')}
        </div>
        <fieldset className="c-units" data-testid="account-units">
          <legend>الوحدات التي يفتحها الحساب</legend>
          {course.length === 0 ? <span className="c-muted">لا توجد وحدات</span> : null}
          {course.map((u) => (
            <label key={u.unitId} className="c-check">
              <input
                type="checkbox"
                value={u.unitId}
                checked={form.units.includes(u.unitId)}
                onChange={(e) =>
                  setForm({
                    ...form,
                    units: e.target.checked ? [...form.units, u.unitId] : form.units.filter((x) => x !== u.unitId),
                  })
                }
              />
              {u.title}
            </label>
          ))}
        </fieldset>
        <div className="c-row">
          <button className="c-primary" disabled={busy} onClick={() => void save()} data-testid="account-save">
            حفظ
          </button>
          {editing ? (
            <button
              className="c-link"
              onClick={() => {
                // Both are reset together: clearing editing alone would leave the old account's
                // details in a form that now says it adds a new one.
                setEditing(null);
                setForm(EMPTY);
              }}
            >
              حساب جديد
            </button>
          ) : null}
        </div>
      </section>
      <section className="c-card">
        <label>
          بحث برقم الحساب أو الاسم
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            data-testid="account-search"
          />
        </label>
        <table className="c-table" data-testid="accounts">
          <thead>
            <tr>
              <th>الرقم</th>
              <th>الاسم</th>
              <th>الحالة</th>
              <th>الاشتراك</th>
              <th>الوحدات</th>
              <th>الجهاز</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {shown.map((a) => {
              const state = today ? subscriptionOf(a, today) : null;
              // The units the account opens, checked against the course's unit ids. The cell shows
              // their titles, and the id itself where no title is found.
              const granted = grantedUnits(
                users?.[a.code],
                course.map((u) => u.unitId),
              );
              // The whole row opens the form, so the name link and the buttons' cell stop the
              // click from travelling up. Otherwise deleting or unbinding an account would also
              // load it into the form.
              return (
                <tr key={a.code} data-account={a.code} onClick={() => edit(a)} className="c-clickable">
                  <td dir="ltr">{a.code}</td>
                  <td>
                    <a href={`#student/${encodeURIComponent(a.code)}`} onClick={(e) => e.stopPropagation()}>
                      {a.name}
                    </a>
                  </td>
                  <td>
                    {state ? (
                      <span className={state === 'active' ? 'c-pill c-on' : 'c-pill'} data-state={state}>
                        {SUBSCRIPTION_TEXT[state]}
                      </span>
                    ) : null}{' '}
                    <span className="c-pill" data-bound={a.deviceId ? '1' : '0'}>
                      {a.deviceId ? 'مرتبط بجهاز' : 'غير مرتبط'}
                    </span>
                  </td>
                  <td dir="ltr">
                    {a.start} → {a.end}
                  </td>
                  <td data-units={granted.join(' ')}>
                    {granted.length === 0 ? '—' : granted.map((u) => titles.get(u) ?? u).join('، ')}
                  </td>
                  <td dir="ltr">{a.deviceId ? `${a.manufacture ?? ''} ${a.deviceId.slice(0, 8)}…` : '—'}</td>
                  <td className="c-row" onClick={(e) => e.stopPropagation()}>
                    <button onClick={() => edit(a)} data-testid="account-edit">
                      تعديل
                    </button>
                    {a.deviceId ? (
                      <button disabled={busy} onClick={() => void reset(a.code, false)}>
                        فك الارتباط
                      </button>
                    ) : null}
                    <button
                      className="c-link c-danger-text"
                      disabled={busy}
                      onClick={() => {
                        // Asked before act starts, so a cancelled deletion shows no message and
                        // does not make the page busy.
                        if (!confirm(`حذف الحساب ${a.code}؟`)) return;
                        void act(async () => {
                          await staffCall(app, 'DELETE', staffRoutes.account(a.code));
                          await fetchAccounts();
                        }, 'تم حذف الحساب');
                      }}
                    >
                      حذف
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {accounts !== null && shown.length === 0 ? <p className="c-muted">لا توجد حسابات مطابقة</p> : null}
      </section>
      <section className="c-card">
        <h2>استيراد قائمة طلاب (CSV)</h2>
        <p className="c-muted">
          الصف الأول: <code dir="ltr">code,name,phone,start,end,units</code> — التواريخ بالشكل{' '}
          <span dir="ltr">yyyy-MM-dd</span> والوحدات مفصولة بمسافات. يُفحص الملف كله أولاً، ولا يُحفظ منه شيء إن كان فيه صف
          غير صالح.
        </p>
        <label className={busy ? 'c-button c-disabled' : 'c-button'}>
          اختيار ملف CSV واستيراده
          <input
            type="file"
            accept=".csv,text/csv"
            hidden
            data-testid="roster-file"
            disabled={busy}
            onChange={(e) => {
              // The file is taken before the input is cleared. Clearing matters because a browser
              // reports no change when the same file is picked again, as happens when a refused
              // roster is corrected and chosen once more.
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file) void importRoster(file);
            }}
          />
        </label>
        {imported ? (
          <p className="c-note c-ok" role="status" data-testid="roster-imported">
            {imported}
          </p>
        ) : null}
        {refused.length > 0 ? (
          <ul className="c-list c-refused" data-testid="roster-refused">
            {refused.map((r) => (
              <li key={r.row} data-row={r.row}>
                الصف {r.row}: {r.text}
              </li>
            ))}
          </ul>
        ) : null}
      </section>
      <section className="c-card">
        <h2>طلبات إعادة تعيين الجهاز</h2>
        {queue.length === 0 ? <p className="c-muted">لا توجد طلبات</p> : null}
        <ul className="c-list" data-testid="reset-requests">
          {queue.map((q) => (
            <li key={`${q.studentId}/${q.key}`} className="c-list-row" data-request={q.studentId}>
              <span>
                <a href={`#student/${encodeURIComponent(q.studentId)}`}>{studentName(users, q.studentId)}</a>{' '}
                <span className="c-muted">({q.studentId})</span>
                <br />
                <span className="c-muted" data-testid="request-details">
                  <span dir="ltr">{clock ? postedAt(q.date, clock.zone) : ''}</span> · الجهاز{' '}
                  <span dir="ltr">{q.device || '—'}</span> · الشركة المصنعة <span dir="ltr">{q.maker || '—'}</span>
                  {q.typed && q.typed !== q.studentId ? (
                    <>
                      {' '}
                      · الرقم المكتوب <span dir="ltr">{q.typed}</span>
                    </>
                  ) : null}
                </span>
              </span>
              <span className="c-row">
                <button disabled={busy} onClick={() => void reset(q.studentId, true)}>
                  فك ارتباط الجهاز
                </button>
                <button
                  className="c-link"
                  onClick={() => void act(() => remove(openDatabase(app).child(paths.restRequests(q.studentId))))}
                >
                  تجاهل
                </button>
              </span>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
