// The console's shell: sign-in, then a side bar of sections. Every write the console makes is checked by the
// database and storage rules with the staff claim; a refused one is shown to the teacher, never swallowed.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import type { FirebaseApp } from 'firebase/app';
import { signInStaff, signOutStaff, watchStaff, type StaffSession } from '../data/staff';
import { ChatsPage } from './ChatsPage';
import { LivePage } from './LivePage';
import { HomeworkPage } from './HomeworkPage';
import { ResultsPage } from './ResultsPage';
import { NotificationsPage } from './NotificationsPage';
import { AccountsPage } from './AccountsPage';
import { StudentPage } from './StudentPage';
import { useAction, type PageProps } from './pageAction';

/**
 * Two pieces of state decide what the teacher sees: the staff session and the address's hash. The
 * session comes only from a watcher, so the sign-in form and the sign-out buttons just make their
 * calls and the screen changes when the watcher reports. Links change only the hash; its event is
 * parsed into a section id and an argument, the id picks an entry from these tables and the
 * argument goes to that entry's page. The first entry here doubles as the fallback for an unknown
 * id, and the order is that of the side bar.
 */
const SECTIONS: { id: string; title: string; page: (p: PageProps) => ReactNode }[] = [
  { id: 'chats', title: 'المحادثات', page: (p) => <ChatsPage {...p} /> },
  { id: 'live', title: 'البث المباشر', page: (p) => <LivePage {...p} /> },
  { id: 'homework', title: 'الواجبات', page: (p) => <HomeworkPage {...p} /> },
  { id: 'results', title: 'النتائج', page: (p) => <ResultsPage {...p} /> },
  { id: 'notifications', title: 'الإشعارات', page: (p) => <NotificationsPage {...p} /> },
  { id: 'accounts', title: 'الحسابات', page: (p) => <AccountsPage {...p} /> },
];
/** Pages reached from the others, not from the side bar. */
const INNER: typeof SECTIONS = [{ id: 'student', title: 'صفحة الطالب', page: (p) => <StudentPage {...p} /> }];

/** The address's section and what it names: "#student/1001" → ["student", "1001"]. */
function place(hash: string): { section: string; arg?: string } {
  // Only the first slash separates: the remaining parts are joined again before decoding, so both
  // "#student/a/b" and "#student/a%2Fb" give the argument "a/b".
  const [section, ...rest] = hash.replace(/^#/, '').split('/');
  const arg = rest.length > 0 ? decodeURIComponent(rest.join('/')) : undefined;
  // An empty hash splits into one empty string, not into nothing, so `||` is needed for the
  // default; `??` would let '' through. "#chats" has no argument at all, while "#student/" has an
  // empty one.
  return { section: section || 'chats', arg };
}

function StaffLogin({ app }: { app: FirebaseApp }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [act, message, busy] = useAction();
  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // the call in progress. The login name is trimmed, but the password goes as typed, since spaces
  // can belong to it.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void act(() => signInStaff(app, login.trim(), password));
  };
  return (
    <div className="c-login">
      <form className="c-card c-login-card" onSubmit={submit} data-testid="staff-login">
        <h1>لوحة المعلم</h1>
        <p className="c-muted">Kestrin in Biology</p>
        <label>
          اسم المستخدم
          <input
            name="login"
            autoComplete="username"
            dir="ltr"
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            required
          />
        </label>
        <label>
          كلمة المرور
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            dir="ltr"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {message}
        <button className="c-primary" type="submit" disabled={busy}>
          دخول
        </button>
      </form>
    </div>
  );
}

export function Console({ app }: { app: FirebaseApp }) {
  // Undefined means the watcher has not reported yet, null means signed out. Keeping them apart
  // stops the sign-in form from flashing before a teacher who is already signed in.
  const [session, setSession] = useState<StaffSession | null | undefined>(undefined);
  const [where, setWhere] = useState(() => place(location.hash));
  // What watchStaff returns becomes the effect's cleanup, so it has to be the function that ends
  // the watch.
  useEffect(() => watchStaff(app, setSession), [app]);
  useEffect(() => {
    const onHash = () => setWhere(place(location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  if (session === undefined) return <div className="c-loading" aria-busy="true" />;
  if (session === null) return <StaffLogin app={app} />;
  // Reached only with a session, so the null check must stay above. Signing out is the one way on
  // from this screen to the sign-in form.
  if (!session.staff)
    return (
      <div className="c-login">
        <div className="c-card c-login-card">
          <p>هذا الحساب ليس حساب معلم.</p>
          <button onClick={() => void signOutStaff(app)}>خروج</button>
        </div>
      </div>
    );
  // The inner pages are searched too, but the side bar is drawn from SECTIONS alone, so on a
  // student's page no item is marked active.
  const current = [...SECTIONS, ...INNER].find((s) => s.id === where.section) ?? SECTIONS[0];
  return (
    <div className="c-shell" data-console-section={current.id}>
      <nav className="c-nav">
        <div className="c-brand">لوحة المعلم</div>
        {SECTIONS.map((s) => (
          <a
            key={s.id}
            href={`#${s.id}`}
            className={s.id === current.id ? 'c-nav-item c-active' : 'c-nav-item'}
            data-nav={s.id}
          >
            {s.title}
          </a>
        ))}
        <div className="c-nav-foot">
          <span className="c-muted">{session.name}</span>
          <button className="c-link" onClick={() => void signOutStaff(app)}>
            خروج
          </button>
        </div>
      </nav>
      <main className="c-main">
        <h1 className="c-title">{current.title}</h1>
        {/* A page per address: another student or exam is a fresh page, not the last one's state. */}
        <div key={`${current.id}/${where.arg ?? ''}`}>{current.page({ app, session, arg: where.arg })}</div>
      </main>
    </div>
  );
}
