// One lesson's homework: the lesson header, the tasks, the teacher's review, the handed-in photos and the
// upload of a new one; and the full-screen page of a task attachment or a handed-in photo.
import type { FirebaseApp } from 'firebase/app';
import {
  get,
  limitToLast,
  onChildAdded,
  openDatabaseWithPersistence,
  push,
  query,
  set,
  type DatabaseReference,
} from '../../data/database';
import { paths } from '../../data/paths';
import { isProjectPhoto } from '../../data/photoAddresses';
import { imageRef, uploadAndGetUrl, uploadNameMillis } from '../../data/storage';
import { stored } from '../../data/read';
import {
  HOMEWORK_REPLY,
  postingTimeNow,
  type HomeworkAnswerRecord,
  type LessonHomeworkRecord,
} from '../../data/records';
import { resolvePageAddress } from '../../functions/check_connection';
import { afterFrame } from '../../platform/frame';
import { quiet } from '../../platform/log';
import { useRoute, type RouteHandle } from '../../platform/navigation';
import { pickPhoto, type PickedPhoto } from '../../platform/photos';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { ScreenState, useScreenState } from '../../platform/screen';
import { showToast } from '../../platform/toast';
import { Icon } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { write } from '../../data/write';
import { ScreenBar } from '../../ui/ScreenBar';
import {
  DEFAULT_LESSON_DATE,
  DEFAULT_STATUS,
  lessonDateLine,
  lessonHeader,
  photoLabel,
  reviewStatus,
  taskAttachment,
  taskShown,
  type HandedInPhoto,
  type HomeworkTask,
} from './records.logic';
import { pushScreen, type HomeWorkArgs } from '../routes';
import './homework.css';
import { FramedPage } from '../shared/FramedPage';
import { PhotoView } from '../shared/PhotoView';

/** Shown when a photo could not be handed in (too large, not a picture, no connection). */
export const UPLOAD_FAILED = 'تعذر رفع الصورة، لم يتم إرسال شيء';

/**
 * Runs the homework screen from two database nodes and the lesson record. The constructor only
 * stores its arguments; created() sets the references, reads the review and the lesson once, and
 * listens for tasks. Each answer changes fields inside setState, which is how HomeWork comes to
 * redraw. The student's own node has a double role: it holds the teacher's review and also the
 * handed-in photos, so created() reads it, the photo list follows it and _addMessage() appends to
 * it. Handing in runs from _handleImageSelection() through storage to _addMessage().
 */
export class HomeWorkState extends ScreenState {
  /**
   * Both references stay unset until created() runs, hence the `!`. HomeWork tests them before it
   * builds its lists, but _addMessage() uses its reference untested and so must not be called
   * earlier.
   */
  _homeWorkRef!: DatabaseReference;
  _homeworkStudentsRef!: DatabaseReference;
  _lessonTitl = '';
  _lessonDate = DEFAULT_LESSON_DATE;
  _homeworkStatus = DEFAULT_STATUS;
  /**
   * Turns true with the first task and is not set back here, so the upload button stays once it
   * has appeared.
   */
  _hasHomework = false;
  /** A photo is on its way; the button waits for it instead of starting a second one. */
  uploading = false;

  constructor(
    readonly app: FirebaseApp,
    readonly route: RouteHandle,
    readonly args: HomeWorkArgs,
    /** The gallery; tests hand in a picture of their own. */
    readonly pick: () => Promise<PickedPhoto | null> = pickPhoto,
  ) {
    super();
  }

  /**
   * The three requests don't depend on each other and may answer in any order, since each fills
   * fields of its own. A failed one goes to its quiet() handler and leaves its fields at their
   * starting values.
   */
  protected created(): void {
    const { unitId, resourceid, studentId } = this.args;
    const db = openDatabaseWithPersistence(this.app);
    this._homeWorkRef = db.child(paths.lessonHomework(unitId, resourceid));
    this._homeworkStudentsRef = db.child(paths.homeworks(unitId, resourceid, studentId));
    // A one-time read: a review written while the screen is open shows when the screen is opened
    // again.
    get(this._homeworkStudentsRef).then(
      (s) => {
        const reply = reviewStatus(s.val());
        // With null the status line keeps DEFAULT_STATUS, so a student without a review still sees
        // a text.
        if (reply !== null) this.setState(() => (this._homeworkStatus = reply));
      },
      quiet('database', 'homework review'),
    );
    get(db.child(paths.lesson(unitId, resourceid))).then(
      (s) => {
        this.setState(() => {
          // The title and date now on screen go in beside the record; at the first answer these
          // are the empty title and DEFAULT_LESSON_DATE.
          const header = lessonHeader(s.val(), { title: this._lessonTitl, date: this._lessonDate });
          this._lessonTitl = header.title;
          this._lessonDate = header.date;
        });
      },
      quiet('database', 'homework lesson'),
    );
    // Child-added events also come for tasks that already exist, so no separate first read is
    // needed. A lesson without tasks sends no event, and the upload button stays hidden. own()
    // takes the function that ends the listening, tying it to this screen.
    this.own(
      onChildAdded(
        query(this._homeWorkRef, limitToLast(10)),
        () => {
          // With ten tasks stored, the callback runs ten times but only the first call redraws.
          // The row's content isn't looked at, so a task that taskShown() rejects also brings the
          // upload button.
          if (!this._hasHomework) this.setState(() => (this._hasHomework = true));
        },
        quiet('database', 'homework tasks'),
      ),
    );
    // The references are set by now, so this redraw lets HomeWork build both lists without waiting
    // for the reads above.
    this.setState();
  }

  openTask(task: HomeworkTask): void {
    const url = taskAttachment(task);
    // A task without an attachment keeps its button, but a tap on it does nothing.
    if (url !== null) pushScreen('HomeWorkView', { url });
  }

  openPhoto(photo: HandedInPhoto): void {
    // The message comes from the database and may hold something other than a photo address; such
    // an entry is listed, yet a tap on it opens nothing.
    if (isProjectPhoto(photo.message)) pushScreen('HomeWorkView', { url: photo.message });
  }

  /** Picks a photo, stores it under the upload's start time, then records its address. */
  async _handleImageSelection(): Promise<void> {
    if (this.uploading) return;
    const photo = await this.pick();
    // The screen may have been closed while the gallery was open; then the picked photo is dropped
    // before anything is uploaded.
    if (!photo || !this.mounted) return;
    const t = uploadNameMillis();
    this.setState(() => (this.uploading = true));
    try {
      const url = await uploadAndGetUrl(imageRef(this.app, this.args.studentId, t), photo.blob);
      // The record carries the address, so it can only follow a finished upload. If the upload
      // fails, this line is skipped and no entry reaches the list. Awaiting it also sends a
      // refused write to the catch below and keeps the button busy until the write has settled.
      await this._addMessage(url);
    } catch (error) {
      quiet('storage', 'homework photo')(error);
      // The failure is logged in either case, but the toast is for a student who is still on this
      // screen.
      if (this.mounted) showToast({ title: UPLOAD_FAILED, color: '#B71C1C', duration: 3000 });
    } finally {
      // Runs after success and failure alike; without it one failed upload would leave the button
      // disabled for the rest of the opening.
      this.setState(() => (this.uploading = false));
    }
  }

  /** Appends a handed-in photo; the photo list shows it through its own child-added event. */
  async _addMessage(url: string): Promise<void> {
    // A failed getString() becomes null, so the photo is still recorded, just without that value.
    // The catch doesn't cover getPreferences() itself: if that rejects, the error travels to
    // _handleImageSelection() and its failure toast.
    const gsm = await (await getPreferences()).getString(PrefKeys.gsm).catch(() => null);
    // push() without a value only makes a new child with a key of its own, and set() then fills
    // it. A second photo therefore lands beside the first instead of replacing it.
    await set(push(this._homeworkStudentsRef), write.homeworkPhoto(url, gsm, postingTimeNow()));
  }
}

export function HomeWork(props: HomeWorkArgs) {
  const route = useRoute();
  const state = useScreenState(() => new HomeWorkState(props.app, route, props));
  return (
    <div
      className="screen"
      dir="rtl"
      data-screen="HomeWork"
      data-has-homework={String(state._hasHomework)}
      data-args={JSON.stringify({ unitId: props.unitId, resourceid: props.resourceid, studentId: props.studentId })}
    >
      <ScreenBar title=" واجب الحصة" onBack={() => afterFrame(() => route.close())} />
      <div className="screen-body homework">
        <header className="homework-header">
          <div className="homework-title font-title" data-testid="lesson-title">
            {state._lessonTitl}
          </div>
          <div className="homework-date">
            <Icon icon={0xf135} size={16} color="var(--text-secondary)" />
            <span data-testid="lesson-date">{lessonDateLine(state._lessonDate)}</span>
          </div>
        </header>
        {state._homeWorkRef && (
          <LiveList
            query={state._homeWorkRef}
            testId="homework-tasks"
            className="homework-list"
            renderRow={(row) => {
              const task = stored<LessonHomeworkRecord>(row.value);
              // Returning null leaves the row empty. The check must stay ahead of the button,
              // whose label casts the title to a string without testing it again.
              if (!taskShown(task)) return null;
              const url = taskAttachment(task);
              return (
                <button
                  type="button"
                  className="text-button homework-task"
                  data-attachment={url !== null}
                  onClick={() => state.openTask(task)}
                >
                  {' ' + (task.title as string)}
                </button>
              );
            }}
          />
        )}
        <div className="homework-status font-title" data-testid="homework-status">
          {state._homeworkStatus}
        </div>
        {state._homeworkStudentsRef && (
          <LiveList
            query={state._homeworkStudentsRef}
            testId="homework-photos"
            className="homework-list"
            renderRow={(row) => {
              // The review lies in the same node as the photos, under this fixed key. Without the
              // skip it would be drawn as a photo button, although its text already stands in the
              // status line.
              if (row.key === HOMEWORK_REPLY) return null;
              const photo = stored<HomeworkAnswerRecord>(row.value);
              return (
                <button type="button" className="text-button homework-photo" onClick={() => state.openPhoto(photo)}>
                  {photoLabel(photo)}
                </button>
              );
            }}
          />
        )}
        {state._hasHomework && (
          <button
            type="button"
            className="homework-upload"
            data-testid="upload"
            disabled={state.uploading}
            aria-busy={state.uploading}
            onClick={() => void state._handleImageSelection()}
          >
            {state.uploading ? (
              <svg className="spinner" width="50" height="50" viewBox="0 0 50 50" aria-hidden="true">
                <circle cx="25" cy="25" r="20" fill="none" strokeWidth="4" />
              </svg>
            ) : (
              <Icon icon={0xf12b} size={50} color="currentColor" />
            )}
            <span className="font-title">رفع الواجب</span>
          </button>
        )}
      </div>
    </div>
  );
}

/** Only pages and pictures on the web open here: the address comes from the tree. */
export function viewAddress(url: string): string | null {
  const address = resolvePageAddress(url);
  // An address that can't be resolved and one with another scheme, such as `data:` or
  // `javascript:`, both give null. An accepted one is returned as the resolved href, not as the
  // text that came in.
  return address && (address.protocol === 'https:' || address.protocol === 'http:') ? address.href : null;
}

/**
 * A task attachment or a handed-in photo, full screen; the system back key closes it. A photo of this
 * project's storage opens in the app's photo viewer, anything else as a page.
 */
export function HomeWorkView({ url }: { url: string }) {
  const address = viewAddress(url);
  // The photo test uses the resolved address, so the viewer and the framed page get the same form
  // of it. A null address fails here and again below, which leaves an empty screen.
  if (address && isProjectPhoto(address)) return <PhotoView url={address} />;
  return (
    <div className="screen homework-view" data-screen="HomeWorkView">
      {address && <FramedPage kind="homework" src={address} title={address} testId="homework-frame" />}
    </div>
  );
}
