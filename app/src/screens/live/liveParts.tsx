// What both live screens share: the live record, the thread, the likes and the countdown in their state,
// and the frame around the stream with its info row, thread, message field and countdown.
import type { FirebaseApp } from 'firebase/app';
import { useMemo, type ReactNode } from 'react';
import {
  get,
  holdPresence,
  limitToLast,
  onValue,
  openDatabaseWithPersistence,
  query,
  type DatabaseReference,
} from '../../data/database';
import { paths } from '../../data/paths';
import { quiet } from '../../platform/log';
import { useRoute, type RouteHandle } from '../../platform/navigation';
import { settings } from '../../settings';
import { Icon } from '../../ui/Icon';
import { LiveList, type LiveRow } from '../../ui/LiveList';
import { relativeTime } from '../../ui/relativeTime';
import { ScreenBar } from '../../ui/ScreenBar';
import {
  CommentFamily,
  CommentInput,
  CommentScreenState,
  DeleteButton,
  StaffMark,
  useListRef,
} from '../shared/CommentFamily';
import { COMMENT_VARIANTS, readPost } from '../shared/comments.logic';
import { countdownView, LIVE_MESSAGES, LIVE_RUNNING, liveSinceText, readLiveEvent } from './live.logic';
import { LessonLikes } from '../shared/lessonViews';
import { replaceWith, type StudentArgs } from '../routes';
import './live.css';

/** A countdown towards `end` (ms since 1970); `onEnd` does nothing. */
export interface Countdown {
  end: number;
}

/** What both live screens share: the live record, the thread, the likes and the countdown. */
export abstract class LiveStateBase extends CommentScreenState<StudentArgs> {
  commentText = '';
  _liveTitle = '';
  videoCustomId = '';
  _liveeventdate = '';
  _liveStatus = 0;
  _ids: string[] = [settings.defaultLiveVideoId];
  countController: Countdown = { end: Date.now() - 1 };
  _chatRef!: DatabaseReference;
  /** The first value of `live` has arrived. */
  received = false;
  readonly family = new CommentFamily(COMMENT_VARIANTS.LiveLesson, this, () => this._chatRef);
  /** The lessons' like family on the live's own like node. */
  readonly likes: LessonLikes;
  protected abstract readonly videoKey: 'url' | 'iframe';

  constructor(
    readonly app: FirebaseApp,
    readonly route: RouteHandle,
    readonly args: StudentArgs,
  ) {
    super();
    this.likes = new LessonLikes(
      this,
      app,
      { list: paths.liveLikes, own: paths.liveLike(args.studentId) },
      args.studentId,
    );
  }

  get _likesCount(): number {
    return this.likes._likesCount;
  }
  get _likeed(): boolean {
    return this.likes._likeed;
  }

  get text(): string {
    return this.commentText;
  }
  set text(value: string) {
    this.commentText = value;
  }

  protected created(): void {
    this.countController = { end: Date.now() - 1 };
    this.restInput();
    const db = openDatabaseWithPersistence(this.app);
    this._chatRef = db.child(paths.liveChat);
    const live = db.child(paths.live);
    this.holdSubscription(onValue(live, (s) => this.liveEvent(s.val()), quiet('database', 'live refused')));
    this.likes.start();
    // Counted by the console as watching now, for as long as this screen is open and connected.
    this.own(holdPresence(db.child(paths.liveView(this.args.studentId)), { id: this.args.studentId }));
    get(live).then((s) => this.firstRead(s.val()), quiet('database', 'live unreadable'));
    // The countdown panel is redrawn every second.
    const tick = setInterval(() => {
      if (this._liveStatus !== LIVE_RUNNING) this.setState();
    }, 1000);
    this.own(() => clearInterval(tick));
    this.setState();
  }

  protected liveEvent(record: unknown): void {
    const event = readLiveEvent(record, this.videoKey);
    if (!event) return;
    this.setState(() => {
      Object.assign(this, event.fields);
      this.received = true;
      if (event.status !== null && event.start !== null) {
        this._liveStatus = event.status;
        this.countController = { end: event.start };
      }
    });
    if (event.status !== null) this.afterLiveEvent();
  }

  /** What a readable event does beyond the fields (the player screen builds its player). */
  protected afterLiveEvent(): void {}

  /**
   * The one-time read: the ids the player cycles through, and the fields as the events take them (the web
   * screen's `iframe` record takes no date).
   */
  protected firstRead(record: unknown): void {
    if (typeof record !== 'object' || record === null) return;
    const r = record as Record<string, unknown>;
    this.setState(() => {
      this._ids = [typeof r.url === 'string' ? r.url : String(r.url ?? '')];
      if (typeof r.title === 'string') this._liveTitle = r.title;
      if (this.videoKey === 'url') {
        if (typeof r.date === 'string') this._liveeventdate = r.date;
        if (typeof r.url === 'string') this.videoCustomId = r.url;
      } else if (typeof r.iframe === 'string') this.videoCustomId = r.iframe;
    });
  }

  get running(): boolean {
    return this._liveStatus === LIVE_RUNNING;
  }

  likeLive(): Promise<void> {
    return this.likes.likeLesson();
  }
  disLikeLive(): Promise<void> {
    return this.likes.disLikeLesson();
  }
  toggleLike(): void {
    void (this._likeed ? this.disLikeLive() : this.likeLive());
  }

  onEnd(): void {}

  /** The running view's back arrow: a fresh home screen takes this screen's place, after the frame. */
  backHome(): void {
    const { app, studentId, studentName } = this.args;
    replaceWith(this.route, 'HomePage', { app, studentId, studentName });
  }
}

/**
 * What both live screens draw around their stream: the bar (back to a fresh home while running, else a plain
 * close), the stream's place (`children`, above the rest), then while running the info row, the thread and the
 * message field, else the countdown.
 */
export function LiveFrame({
  state,
  screen,
  className,
  runningTitle,
  titleSize,
  infoClass,
  children,
}: {
  state: LiveStateBase;
  screen: string;
  className: string;
  runningTitle: string;
  titleSize?: number;
  infoClass: string;
  children: ReactNode;
}) {
  const route = useRoute();
  const running = state.running;
  return (
    <div className={className} dir="rtl" data-screen={screen} data-view={running ? 'running' : 'countdown'}>
      {running ? (
        <ScreenBar title={runningTitle} titleSize={titleSize} onBack={() => state.backHome()} />
      ) : (
        <ScreenBar title="البث المباشر" titleSize={titleSize} onBack={() => route.close()} />
      )}
      <div className="live-body">
        {children}
        {running ? (
          <>
            <LiveInfo state={state} panelClass={infoClass} />
            <LiveThread state={state} />
          </>
        ) : (
          <CountdownView state={state} />
        )}
      </div>
      {running && <CommentInput family={state.family} hint="رسالتك" className="live-input" />}
    </div>
  );
}

/** The live's title, "مباشر " with the time since its start, and the like button. */
export function LiveInfo({ state, panelClass }: { state: LiveStateBase; panelClass: string }) {
  return (
    <div className={panelClass} data-testid="live-info">
      <div className="live-info-text">
        <div className="live-title font-title">{state._liveTitle}</div>
        <div className="live-since font-desc">{liveSinceText(state._liveeventdate)}</div>
      </div>
      <button
        type="button"
        className="live-like"
        data-testid="like"
        data-liked={String(state._likeed)}
        onClick={() => state.toggleLike()}
      >
        <Icon icon={0xf130} size={30} color={state._likeed ? 'var(--live-liked)' : 'var(--live-idle)'} />
        <span className="live-like-count font-cairo" data-testid="likes-count">
          {state._likesCount}
        </span>
      </button>
    </div>
  );
}

/** The last 50 messages, newest at the top. */
export function LiveThread({ state }: { state: LiveStateBase }) {
  const listRef = useListRef(state.family);
  const messages = useMemo(
    () => (state._chatRef ? query(state._chatRef, limitToLast(LIVE_MESSAGES)) : null),
    [state._chatRef],
  );
  if (!messages) return null;
  return (
    <LiveList
      query={messages}
      bottomUp
      className="live-thread"
      testId="live-thread"
      scrollRef={listRef}
      renderRow={(row) => <LiveMessage state={state} row={row} />}
    />
  );
}

function LiveMessage({ state, row }: { state: LiveStateBase; row: LiveRow }) {
  const post = readPost(row.key, row.value, 'message');
  if (!post) return null;
  return (
    <div className="live-message" data-key={row.key} data-testid="live-message">
      <div className="post-head">
        <span className="live-message-name font-title">{post.name}</span>
        <StaffMark staff={post.staff} />
        <span className="live-message-time font-desc">{relativeTime(post.at, { allowFromNow: true })}</span>
        {post.id === state.args.studentId && <DeleteButton family={state.family} postKey={row.key} />}
      </div>
      <div className="live-message-text font-desc">{post.text}</div>
    </div>
  );
}

/** Before the start: the time left; once the start has passed: no live running. */
export function CountdownView({ state }: { state: LiveStateBase }) {
  const { ahead, text } = countdownView(state.countController.end, state._liveeventdate);
  return (
    <div className="live-countdown" data-testid="countdown" data-ahead={String(ahead)}>
      <img
        src={ahead ? 'assets/livestream.png' : 'assets/livestreamdisabled.png'}
        alt=""
        className="live-countdown-picture"
      />
      <div className="live-countdown-text font-title" data-testid="countdown-text">
        {text}
      </div>
    </div>
  );
}
