// The live lesson: its title, video id or embed markup, start time and the running switch; its chat, with
// removal of any message (asked first); who watches now and the likes. Times are the service's.
import { useState } from 'react';
import { openDatabase, push, remove, set, update } from '../data/database';
import { paths } from '../data/paths';
import { flag, text } from '../data/read';
import { dateInputValue, fromDateInput, teacherLiveMessage, youtubeEmbed, youtubeId } from './console.logic';
import { useAction, type PageProps } from './pageAction';
import { serviceClock, useClock } from './staffApi';
import { useValue } from './useValue';

/**
 * Waits for the first read of the live record, then mounts an editor that uses it in two ways. The
 * form fields copy it once and belong to the teacher from then on; the status, the counts and the
 * chat are worked out from the current record at each render. Saving the details, starting or
 * stopping, posting and removing all go through one action helper, so they share a single message
 * and busy flag. Their writes touch separate children of the record, so that changing one thing
 * leaves the others in place.
 */
type Rec = Record<string, unknown>;
/**
 * Counts keys and ignores their values: { a: true, b: true } gives 2. A missing node, null or a
 * plain value gives 0.
 */
const count = (v: unknown) => (v && typeof v === 'object' ? Object.keys(v).length : 0);

/**
 * Undefined is still loading, while null is a loaded but empty record, which opens the editor with
 * blank fields. Mounting the editor before the first read would fix its fields as blank, because
 * their initial values are taken once.
 */
export function LivePage({ app, session }: PageProps) {
  const live = useValue(app, paths.live) as Rec | null | undefined;
  // The form starts from the record as first read; later changes of it do not overwrite what is being typed.
  return live === undefined ? (
    <p className="c-muted">جار التحميل…</p>
  ) : (
    <LiveEditor app={app} session={session} live={live} />
  );
}

function LiveEditor({ app, session, live }: PageProps & { live: Rec | null }) {
  const [title, setTitle] = useState(() => text(live?.title));
  const [video, setVideo] = useState(() => text(live?.url));
  const [iframe, setIframe] = useState(() => text(live?.iframe));
  const [date, setDate] = useState(() => dateInputValue(text(live?.date)));
  const [act, message, busy] = useAction(app);
  const [post, setPost] = useState('');
  // The switch is stored as the text '1' or '0'. Status and button follow the record and not a
  // local flag, so they also turn when the live is started or stopped elsewhere.
  const active = text(live?.active) === '1';
  const zone = useClock(app)?.zone;

  // All checks come before the write, so a bad link or date throws and leaves the record
  // untouched.
  const save = () =>
    act(async () => {
      // Three outcomes: '' when the field is blank, which is allowed and means no video; null when
      // the text can't be read as a video; otherwise the id. The test below must compare with
      // null, since a plain falsy test would refuse the blank field too.
      const id = video.trim() === '' ? '' : youtubeId(video);
      if (id === null) throw new Error('رابط أو معرف يوتيوب غير صالح');
      const start = fromDateInput(date);
      if (start === null) throw new Error('موعد البث غير صالح');
      // Older phones play the live from its embed markup: a video id given here is what it embeds too.
      const embed = id ? youtubeEmbed(id) : iframe.trim();
      // An update and not a set: the running switch, viewers, likes and chat live under the same
      // node and would be wiped by replacing it.
      await update(openDatabase(app).child(paths.live), { title: title.trim(), url: id, iframe: embed, date: start });
      // Runs only after the write succeeded. The fields then show what was stored, so a pasted
      // link turns into its bare id; after a refusal they keep what was typed.
      setVideo(id);
      setIframe(embed);
    }, 'تم حفظ بيانات البث');

  const setActive = (on: boolean) =>
    act(
      async () => {
        // Stopping leaves the date alone; only the switch changes.
        if (!on) return update(openDatabase(app).child(paths.live), { active: '0' });
        // Started now: the countdown of a phone opened later must not point at the planned time.
        const now = (await serviceClock(app)).dateTime();
        // Both values go in one update, so no phone can see the live running with the planned time
        // still in place.
        await update(openDatabase(app).child(paths.live), { active: '1', date: now });
        // The form does not follow the record, so the field is set by hand. Otherwise the next
        // save would write the old planned time back over the real start.
        setDate(dateInputValue(now));
      },
      on ? 'بدأ البث' : 'انتهى البث',
    );

  // The blank check is needed here as well as on the button, because Enter in the field calls this
  // directly.
  const sendPost = () => {
    const body = post.trim();
    if (!body) return;
    const sender = { uid: session.uid, name: session.name || 'المعلم' };
    // The field is emptied only when the action reports success; a refused message stays there to
    // be sent again.
    void act(() => set(push(openDatabase(app).child(paths.liveChat)), teacherLiveMessage(body, sender))).then(
      (ok) => ok && setPost(''),
    );
  };

  // Push keys sort by the time they were made, so descending key order puts the newest message
  // first. Sorting has to come before the cut, or the 100 kept would be the oldest ones. Entries
  // that are not objects are dropped, since the list reads fields from each.
  const chat = Object.entries((live?.chat as Rec | undefined) ?? {})
    .filter(([, m]) => m && typeof m === 'object')
    .sort(([a], [b]) => (a < b ? 1 : -1))
    .slice(0, 100) as [string, Rec][];

  return (
    <div className="c-live">
      <section className="c-card">
        <div className="c-row c-live-status">
          <span className={active ? 'c-pill c-on' : 'c-pill'} data-testid="live-status">
            {active ? 'البث يعمل الآن' : 'البث متوقف'}
          </span>
          <span className="c-muted" data-testid="live-counts">
            يشاهد الآن: <b data-testid="live-viewers">{count(live?.views)}</b> · الإعجابات:{' '}
            <b data-testid="live-likes">{count(live?.likes)}</b>
          </span>
          {active ? (
            <button className="c-danger" disabled={busy} onClick={() => void setActive(false)} data-testid="live-stop">
              إنهاء البث
            </button>
          ) : (
            <button className="c-primary" disabled={busy} onClick={() => void setActive(true)} data-testid="live-start">
              بدء البث
            </button>
          )}
        </div>
        {message}
        <label>
          عنوان البث
          <input value={title} onChange={(e) => setTitle(e.target.value)} data-testid="live-title" />
        </label>
        <label>
          معرف فيديو يوتيوب أو رابطه
          <input dir="ltr" value={video} onChange={(e) => setVideo(e.target.value)} data-testid="live-video" />
        </label>
        <label>
          كود التضمين (للبث داخل صفحة الويب)
          <textarea dir="ltr" value={iframe} onChange={(e) => setIframe(e.target.value)} rows={3} />
        </label>
        <label>
          موعد البدء {zone ? <span className="c-muted">(بتوقيت الخادم: {zone})</span> : null}
          <input type="datetime-local" value={date} onChange={(e) => setDate(e.target.value)} data-testid="live-date" />
        </label>
        <button className="c-primary" disabled={busy} onClick={() => void save()} data-testid="live-save">
          حفظ
        </button>
      </section>
      <section className="c-card">
        <h2>رسائل البث</h2>
        <div className="c-row">
          <input
            value={post}
            onChange={(e) => setPost(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && sendPost()}
            placeholder="رسالة المعلم في البث"
            maxLength={1000}
            data-testid="live-post"
          />
          <button className="c-primary" disabled={busy || !post.trim()} onClick={sendPost} data-testid="live-send">
            إرسال
          </button>
        </div>
        <ul className="c-list" data-testid="live-chat">
          {chat.length === 0 ? <li className="c-muted">لا توجد رسائل</li> : null}
          {chat.map(([key, m]) => (
            <li key={key} className="c-list-row">
              <div>
                <b>{text(m.name)}</b>
                {flag(m.staff) ? <span className="c-staff-mark">المعلم</span> : null}
                <div>{text(m.message)}</div>
              </div>
              <button
                className="c-link c-danger-text"
                data-testid="live-remove"
                onClick={() => {
                  if (!confirm(`حذف رسالة ${text(m.name)}؟`)) return;
                  // Nothing is taken out of the list by hand; the row goes when the record
                  // changes.
                  void act(() => remove(openDatabase(app).child(paths.liveMessage(key))));
                }}
              >
                حذف
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
