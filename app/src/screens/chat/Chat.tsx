// The student's private thread with the teacher: text and photo messages from the student, text, photo and
// voice messages from the teacher.
import type { FirebaseApp } from 'firebase/app';
import { useMemo, useState } from 'react';
import {
  get,
  onValue,
  openDatabaseWithPersistence,
  orderByChild,
  push,
  query,
  set,
  type DatabaseReference,
} from '../../data/database';
import { paths } from '../../data/paths';
import { isProjectPhoto } from '../../data/photoAddresses';
import { postingTimeNow } from '../../data/records';
import { imageRef, uploadAndGetUrl, uploadNameMicros } from '../../data/storage';
import { AudioFile } from '../../functions/audio_file';
import { quiet } from '../../platform/log';
import { useRoute } from '../../platform/navigation';
import { pickPhoto } from '../../platform/photos';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { useScreenState } from '../../platform/screen';
import { Icon } from '../../ui/Icon';
import { LiveList, type LiveRow } from '../../ui/LiveList';
import { relativeTime } from '../../ui/relativeTime';
import { ScreenBar } from '../../ui/ScreenBar';
import { write } from '../../data/write';
import { isWebAddress, readChatRow, type ChatRow } from './chat.logic';
import {
  CommentFamily,
  CommentInput,
  CommentScreenState,
  currentStudentName,
  DeleteButton,
  useListRef,
} from '../shared/CommentFamily';
import { COMMENT_VARIANTS, compareByDateText } from '../shared/comments.logic';
import { SmallSpinner } from '../../ui/SmallSpinner';
import { pushScreen, type StudentArgs } from '../routes';
import './chat.css';

/**
 * Runs the private chat screen: it lists the thread live, sends text and photos, and opens a
 * tapped photo. LiveChatState holds the thread's database reference, the draft text and the
 * student's photo address; LiveChat draws from it and shares its CommentFamily with the input, the
 * list and the delete buttons. The reference is set in created, and the list query, the family and
 * sendAttachment all depend on it. A sent photo is not added to the list by hand: it is written to
 * the thread, and the live list draws what the thread holds. Rows pass through readChatRow, which
 * settles their kind and side.
 */
export class LiveChatState extends CommentScreenState<StudentArgs> {
  messageText = '';
  _image = '';
  _chatRef!: DatabaseReference;
  /**
   * The reference is not set yet when this field is built, so the family gets a function that
   * reads it at the time of use.
   */
  readonly family = new CommentFamily(COMMENT_VARIANTS.LiveChat, this, () => this._chatRef);

  constructor(
    readonly app: FirebaseApp,
    readonly args: StudentArgs,
  ) {
    super();
  }

  get text(): string {
    // A second name for messageText: reads and writes both go to that one field, so the two cannot
    // differ.
    return this.messageText;
  }
  set text(value: string) {
    this.messageText = value;
  }

  protected created(): void {
    this.restInput();
    const db = openDatabaseWithPersistence(this.app);
    this._chatRef = db.child(paths.chats(this.args.studentId));
    // The stored preference and the database record are read side by side, and both fill `_image`.
    // Whichever answers last decides the photo that later messages carry.
    this.userImage();
    get(db.child(paths.userField(this.args.studentId, 'image'))).then(
      (s) => {
        const image: unknown = s.val();
        // A record without a photo gives null here, which leaves the address already held as it
        // is.
        if (typeof image === 'string') this.setState(() => (this._image = image));
      },
      quiet('database', 'student photo unreadable'),
    );
    // The value itself is ignored; the event only signals that the thread changed, so the view
    // scrolls. The rows come from the list's own query.
    this.holdSubscription(onValue(this._chatRef, () => this.scrollToNew(), quiet('database', 'chat refused')));
    // Draws again now that the reference exists; before this the component has no query and leaves
    // the list out.
    this.setState();
  }

  /** The student's photo address as the preference store holds it. */
  userImage(): void {
    void getPreferences()
      .then((prefs) => prefs.getString(PrefKeys.image))
      .then(
        (image) => {
          if (typeof image === 'string' && this.mounted) this.setState(() => (this._image = image));
        },
        quiet('prefs', 'photo preference unreadable'),
      );
  }

  sendMessage(text: string): Promise<void> {
    return this.family.commentNow(text);
  }

  /**
   * Picks a photo, uploads it to `images/{studentId}/{microseconds}` and posts its download address. It runs
   * to its end even when the screen is closed meanwhile; a failure at any step posts nothing and says nothing.
   */
  async sendAttachment(): Promise<void> {
    openDatabaseWithPersistence(this.app);
    const photo = await pickPhoto();
    if (!photo) {
      this.scrollToNew();
      return;
    }
    const { studentId, studentName } = this.args;
    const name = uploadNameMicros();
    try {
      // The upload has to finish first, because the message's text is the download address it
      // returns.
      const url = await uploadAndGetUrl(imageRef(this.app, studentId, name), photo.blob);
      // The name is looked up at sending time, so the row need not carry the one the screen was
      // opened with.
      const current = await currentStudentName(this.app, studentId, studentName);
      // push makes a new child under the thread and set fills it, so a photo message does not
      // overwrite another row.
      await set(
        push(this._chatRef),
        write.chatMessage('image', url, { id: studentId, name: current, image: this._image, date: postingTimeNow() }),
      );
    } catch (error) {
      quiet('storage', 'photo message not sent')(error);
      return;
    }
    this.scrollToNew();
  }

  /**
   * Ignores the tap unless the address is http or https and the photo may be drawn. A relative
   * address such as `a/b.jpg` is resolved against the current page, so PhotoView receives an
   * absolute one; a `data:` address fails the scheme check and nothing opens.
   */
  openPhoto(message: ChatRow): void {
    const url = message.text;
    if (isWebAddress(url, location.href) && mayDraw(message))
      pushScreen('PhotoView', { url: new URL(url, location.href).href });
  }
}

const byDate = (a: LiveRow, b: LiveRow) => compareByDateText(a.value, b.value);

export function LiveChat(props: StudentArgs) {
  const route = useRoute();
  const state = useScreenState(() => new LiveChatState(props.app, props));
  const listRef = useListRef(state.family);
  // Kept between renders so that the list gets the same query object until the reference changes,
  // which happens when created sets it.
  const messages = useMemo(
    () => (state._chatRef ? query(state._chatRef, orderByChild('date')) : null),
    [state._chatRef],
  );
  const attach = (
    <button
      type="button"
      className="chat-attach"
      aria-label="إرفاق صورة"
      data-testid="attach"
      onClick={() => void state.sendAttachment()}
    >
      <Icon icon={0xf11e} size={24} color="var(--brown)" />
    </button>
  );
  return (
    <div className="screen discussion chat" dir="rtl" data-screen="LiveChat">
      <ScreenBar title="تواصل مع المعلم" onBack={() => route.close()} />
      <div className="discussion-body">
        {messages && (
          <LiveList
            query={messages}
            comparator={byDate}
            bottomUp
            className="discussion-list chat-list"
            testId="chat"
            scrollRef={listRef}
            placeholder={<SmallSpinner />}
            renderRow={(row) => <ChatMessage state={state} row={row} />}
          />
        )}
        <CommentInput family={state.family} hint="أكتب رسالتك هنا..." extra={attach} />
      </div>
    </div>
  );
}

function ChatMessage({ state, row }: { state: LiveChatState; row: LiveRow }) {
  // A row that cannot be read as a post draws nothing. Otherwise `own` is true when the post's id
  // equals the student's, and that picks the side and whether a delete button appears.
  const message = readChatRow(row.key, row.value, state.args.studentId);
  if (!message) return null;
  const side = message.own ? 'own' : 'teacher';
  // One heading serves all three kinds of box. allowFromNow is false for a text message and true
  // for a photo or voice message.
  const head = (
    <div className="post-head chat-head">
      <span className="chat-name font-title">{message.name}</span>
      <span className="chat-time font-desc">{relativeTime(message.at, { allowFromNow: message.kind !== 'text' })}</span>
      {message.own && <DeleteButton family={state.family} postKey={row.key} />}
    </div>
  );
  // Voice and image have their own boxes, and any other type arrives here as text. In a voice or
  // image row `message.text` is the address of the file, not words to show.
  return (
    <div
      className={`chat-row chat-row-${side}`}
      data-key={row.key}
      data-testid="chat-message"
      data-kind={message.kind}
      data-side={side}
    >
      {message.kind === 'voice' ? (
        <div className={`chat-box chat-voice chat-voice-${side}`}>
          {head}
          <div className="chat-voice-player">
            <AudioFile url={message.text} />
          </div>
        </div>
      ) : message.kind === 'image' ? (
        <div
          className={`chat-box chat-image chat-box-${side}`}
          role="button"
          tabIndex={0}
          onClick={() => state.openPhoto(message)}
        >
          {head}
          <ChatPhoto message={message} />
        </div>
      ) : (
        <div className={`chat-box chat-text chat-box-${side}`}>
          {head}
          <div className="chat-text-body font-desc">{message.text}</div>
        </div>
      )}
    </div>
  );
}

/** Only staff write the thread's other rows; a student's own photo loads only from this project's storage. */
const mayDraw = (message: ChatRow) => !message.own || isProjectPhoto(message.text);

/** The photo, cropped to fill its box; a placeholder when it does not load. */
function ChatPhoto({ message }: { message: ChatRow }) {
  const [failed, setFailed] = useState(false);
  // Checked before the image element exists, so a student's own photo from outside the project's
  // storage is never requested. openPhoto applies the same mayDraw rule, so tapping that
  // placeholder opens nothing.
  if (failed || message.text === '' || !mayDraw(message)) {
    return (
      <div className="chat-photo chat-photo-failed" data-testid="photo-failed">
        <Icon icon={0xf117} size={48} color="#636363" />
      </div>
    );
  }
  return (
    <img
      className="chat-photo"
      src={message.text}
      alt=""
      loading="lazy"
      data-testid="photo"
      onError={() => setFailed(true)}
    />
  );
}
