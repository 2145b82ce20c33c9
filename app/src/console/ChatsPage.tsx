// Every student's chat thread, newest activity first with unread counts; the open thread as the student sees
// it, and replies in text, photo or a voice note recorded here; a new thread with a student who has not written.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { openDatabase, push, set } from '../data/database';
import { paths } from '../data/paths';
import { uploadStaffFile } from '../data/staff';
import { quiet } from '../platform/log';
import { messagesOf, studentName, teacherMessage, threadsOf, uploadRefusal, type ChatType } from './console.logic';
import { useAction, type PageProps } from './pageAction';
import { Photo } from './Photo';
import { useClock } from './staffApi';
import { postedAt } from './term.logic';
import { useValue } from './useValue';

/** The recording format: Opus in WebM plays in Chromium and Android's WebView; MP4 where WebM cannot be made. */
function recordingType(): string | undefined {
  // A browser without MediaRecorder would throw on the name itself, so its presence is tested with
  // typeof.
  if (typeof MediaRecorder === 'undefined') return undefined;
  // The order is the preference: the first supported type wins. If none is, the result is
  // undefined and the recorder is left to use its own default.
  return ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'].find((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * Threads, names and unread counts are worked out on each render from three values: the chats, the
 * users and the staff's read marks. Sending a reply or moving a mark only writes to the database,
 * and the page changes when those values do.
 */
export function ChatsPage({ app, session, arg }: PageProps) {
  const chats = useValue(app, paths.allChats);
  const users = useValue(app, paths.users) as Record<string, unknown> | null | undefined;
  const reads = useValue(app, paths.staffReads);
  // The student whose thread is shown, or null for none. The address gives only the first value;
  // after that, the list and the picker set it.
  const [open, setOpen] = useState<string | null>(arg ?? null);
  const zone = useClock(app)?.zone;
  // Times in the service's zone and in the digits the app writes.
  const timeOf = (date: string) => (zone ? postedAt(date, zone) : '');
  const threads = threadsOf(chats, users, reads);
  // Accounts without a thread, offered in the picker. With users 1001, 1002 and 1003 and a thread
  // for 1002 alone, it offers 1001 and 1003.
  const silent = Object.keys(users ?? {}).filter((id) => !threads.some((t) => t.studentId === id));
  const nameOf = (id: string) => studentName(users, id);
  // Empty both while the chats load and for a student who has not written; the view then invites a
  // first message.
  const thread = open ? messagesOf((chats as Record<string, unknown> | null)?.[open]) : [];
  // The date of the last message, so it relies on messagesOf returning the oldest first. An empty
  // thread gives an empty string.
  const newest = thread.length ? thread[thread.length - 1].date : '';

  // A thread opens at its newest message, at the bottom, and follows the messages that arrive while it is open.
  const messagesRef = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the thread is never seen at its top first.
  // It depends on the newest date and not on the whole list, so other renders do not pull a reader
  // back down from older messages.
  useLayoutEffect(() => {
    const list = messagesRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [open, newest]);

  // Opening a thread, and every message arriving while it is open, moves its read mark.
  useEffect(() => {
    // Dates are compared as text below, which agrees with their order as numbers only when they
    // have the same length, hence exactly 13 digits. The empty string of an empty thread stops
    // here too.
    if (!open || !/^[0-9]{13}$/.test(newest)) return;
    const mark = (reads as Record<string, unknown> | null)?.[open];
    // Keeps the mark from moving back and ends the cycle the write starts. With the newest at
    // 1700000000005 and the mark at 1700000000003, the new mark is written; the changed reads run
    // the effect again, the two are equal, and it stops.
    if (typeof mark === 'string' && mark >= newest) return;
    set(openDatabase(app).child(paths.staffRead(open)), newest).catch(quiet('database', 'read mark refused'));
  }, [app, open, newest, reads]);

  return (
    <div className="c-chats">
      <ul className="c-threads" data-testid="threads">
        <li>
          <label className="c-new-thread">
            محادثة جديدة
            <select value="" onChange={(e) => e.target.value && setOpen(e.target.value)} data-testid="new-thread">
              <option value="">اختر طالباً لم يكتب بعد</option>
              {silent.map((id) => (
                <option key={id} value={id}>
                  {nameOf(id)} ({id})
                </option>
              ))}
            </select>
          </label>
        </li>
        {chats === undefined ? <li className="c-muted">جار التحميل…</li> : null}
        {threads.map((t) => (
          <li key={t.studentId}>
            <button
              className={t.studentId === open ? 'c-thread c-active' : 'c-thread'}
              onClick={() => setOpen(t.studentId)}
              data-thread={t.studentId}
            >
              <span className="c-thread-name">{t.name}</span>
              {t.unread > 0 ? (
                <span className="c-badge" data-unread={t.unread}>
                  {t.unread}
                </span>
              ) : null}
              <span className="c-thread-last">
                {t.lastType === 'voice' ? 'رسالة صوتية' : t.lastType === 'image' ? 'صورة' : t.lastText}
              </span>
              <span className="c-thread-time" dir="ltr">
                {timeOf(t.last)}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <section className="c-thread-view">
        {open ? (
          <>
            <div className="c-thread-head">
              <a href={`#student/${encodeURIComponent(open)}`} data-testid="thread-student">
                {nameOf(open)}
              </a>{' '}
              <span className="c-muted">({open})</span>
            </div>
            <div className="c-messages" data-testid="messages" ref={messagesRef}>
              {thread.length === 0 ? <p className="c-muted">لا توجد رسائل بعد: اكتب أول رسالة</p> : null}
              {thread.map((m) => (
                <div
                  key={m.key}
                  className={m.id === open ? 'c-msg c-msg-student' : 'c-msg c-msg-teacher'}
                  data-type={m.type}
                >
                  <div className="c-msg-head">
                    <b>{m.name}</b>
                    {m.staff ? <span className="c-staff-mark">المعلم</span> : null}{' '}
                    <span className="c-muted" dir="ltr">
                      {timeOf(m.date)}
                    </span>
                  </div>
                  {m.type === 'image' ? (
                    <Photo address={m.message} className="c-msg-photo" />
                  ) : m.type === 'voice' ? (
                    <audio controls src={m.message} preload="metadata" />
                  ) : (
                    <div className="c-msg-text">{m.message}</div>
                  )}
                </div>
              ))}
            </div>
            <Composer app={app} session={session} studentId={open} />
          </>
        ) : (
          <p className="c-muted c-empty">اختر محادثة من القائمة</p>
        )}
      </section>
    </div>
  );
}

/**
 * Writes replies for one student, in three forms: text, a photo, or a voice note that can be heard
 * before it is sent. It does not add them to the thread itself; they appear there when the chats
 * value changes.
 */
function Composer({ app, session, studentId }: PageProps & { studentId: string }) {
  const [text, setText] = useState('');
  const [recording, setRecording] = useState<MediaRecorder | null>(null);
  // A finished recording waiting to be sent or discarded; null when there is none.
  const [voice, setVoice] = useState<Blob | null>(null);
  // A ref and not state, because the recorder's handlers fill it between renders and nothing on
  // screen depends on it.
  const chunks = useRef<Blob[]>([]);
  // Made once for each recording; a new address on every render would make the player load again
  // with each typed letter.
  const voiceUrl = useMemo(() => (voice ? URL.createObjectURL(voice) : null), [voice]);
  // An object URL holds its recording in memory until it is revoked, so it is released when
  // another recording replaces it or the composer goes away.
  useEffect(() => () => void (voiceUrl && URL.revokeObjectURL(voiceUrl)), [voiceUrl]);
  const [act, message, busy] = useAction(app);
  const sender = { uid: session.uid, name: session.name || 'المعلم' };

  // push gives the message a place of its own under the student's chat and set fills it. The
  // promise is returned so that act can wait for the write.
  const post = (type: ChatType, body: string) =>
    set(push(openDatabase(app).child(paths.chats(studentId))), teacherMessage(type, body, sender));

  const sendText = () => {
    // Text of nothing but spaces is dropped here as well as by the disabled button, because the
    // Enter key does not go through the button.
    const trimmed = text.trim();
    if (!trimmed) return;
    // The box is emptied only when the action succeeded, so a reply that failed can be sent again
    // without retyping.
    void act(() => post('text', trimmed)).then((ok) => ok && setText(''));
  };

  // Returns act's result, which the voice button uses to drop the recording only after it was
  // sent.
  const sendFile = (file: Blob, type: 'image' | 'voice') =>
    act(async () => {
      // Checked before the upload, so an unsuitable file is refused without being transferred; the
      // thrown text is the reason.
      const refusal = uploadRefusal(file, type);
      if (refusal) throw new Error(refusal);
      // The upload finishes first because the message's body is the address it returns. If it
      // fails, no message is posted.
      await post(type, await uploadStaffFile(app, session.uid, file));
    });

  const startRecording = () =>
    void act(async () => {
      // The browser may ask for permission here. A refusal rejects, so the action fails before any
      // recording state has changed.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mimeType = recordingType();
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      chunks.current = [];
      // start is called without an interval, so the data normally comes in one piece after stop
      // and before onstop; empty pieces are skipped.
      recorder.ondataavailable = (e) => e.data.size && chunks.current.push(e.data);
      recorder.onstop = () => {
        // Stopping the recorder does not release the microphone. Its tracks must be stopped too,
        // or the browser goes on showing it as in use.
        stream.getTracks().forEach((t) => t.stop());
        // The codec part is cut from the type, so "audio/webm;codecs=opus" becomes "audio/webm"; a
        // recorder that reports no type is taken as WebM.
        setVoice(new Blob(chunks.current, { type: recorder.mimeType.split(';')[0] || 'audio/webm' }));
      };
      recorder.start();
      // The previous recording is dropped only once the new one has started, so a failed start
      // leaves it in place.
      setVoice(null);
      setRecording(recorder);
    });

  // The button changes back at once, while the recording itself appears a little later, when
  // onstop has put it together.
  const stopRecording = () => {
    recording?.stop();
    setRecording(null);
  };

  return (
    <div className="c-composer">
      {message}
      <textarea
        placeholder="اكتب ردك هنا..."
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter sends and Shift+Enter starts a new line; without preventDefault, the Enter that
          // sends would also add a line break to the box.
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            sendText();
          }
        }}
        data-testid="reply-text"
      />
      <div className="c-row">
        <button className="c-primary" onClick={sendText} disabled={busy || !text.trim()} data-testid="send-text">
          إرسال
        </button>
        <label className="c-button">
          صورة
          <input
            type="file"
            accept="image/*"
            hidden
            data-testid="send-photo"
            onChange={(e) => {
              // Taken before the input is cleared, which lets the same photo be chosen twice in a
              // row.
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file) void sendFile(file, 'image');
            }}
          />
        </label>
        {recording ? (
          <button className="c-danger" onClick={stopRecording} data-testid="stop-recording">
            إيقاف التسجيل
          </button>
        ) : (
          <button onClick={startRecording} disabled={busy} data-testid="record">
            تسجيل رسالة صوتية
          </button>
        )}
        {voice && voiceUrl ? (
          <>
            <audio controls src={voiceUrl} />
            <button
              className="c-primary"
              disabled={busy}
              data-testid="send-voice"
              onClick={() => void sendFile(voice, 'voice').then((ok) => ok && setVoice(null))}
            >
              إرسال الرسالة الصوتية
            </button>
            <button className="c-link" onClick={() => setVoice(null)}>
              حذف
            </button>
          </>
        ) : null}
      </div>
    </div>
  );
}
