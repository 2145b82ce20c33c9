// The discussion of one lesson: the newest comments in a window that grows on request, each with its
// replies link, and the field to post a comment.
import type { FirebaseApp } from 'firebase/app';
import {
  get,
  limitToLast,
  onChildAdded,
  onValue,
  openDatabaseWithPersistence,
  orderByChild,
  query,
  type DatabaseReference,
} from '../../data/database';
import { paths } from '../../data/paths';
import { ErrorGuard } from '../../platform/errors';
import { quiet } from '../../platform/log';
import { useBackHandler, useRoute, type RouteHandle } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { Icon } from '../../ui/Icon';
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
import {
  COMMENT_VARIANTS,
  COMMENTS_WINDOW,
  COMMENTS_WINDOW_STEP,
  commentsExit,
  readPost,
  repliesLink,
  replyCount,
} from '../shared/comments.logic';
import { pushScreen, replaceWith, type AllCommentsArgs } from '../routes';

/**
 * Holds two listeners and one single read for the screen. The window listener fills `comments` and
 * is replaced each time the window grows; the other watches for added comments and scrolls to
 * them; the single read of the lesson record may correct `_typeLesson`, which decides where
 * leaving leads. `created` has to set `_commentsRef` before it calls `subscribeWindow`, since the
 * window's query is built on it.
 */
export class AllCommentsState extends CommentScreenState<AllCommentsArgs> {
  commentText = '';
  _lessonTitle = '';
  _typeLesson: string;
  /** The lesson record has been read (`data-lesson-read`): from then on `_typeLesson` is the record's. */
  _lessonRead = false;
  commentsLimit = COMMENTS_WINDOW;
  /** The comments of the current window, in the order delivered (ascending "date", ties by key). */
  comments: [string, unknown][] = [];
  /**
   * Unset until `created` runs, hence the `!`.
   */
  _commentsRef!: DatabaseReference;
  private _windowSubscription: (() => void) | null = null;
  private _left = false;
  /**
   * The reference is passed as a function because this field is initialised before `created` sets
   * `_commentsRef`; passing the value here would hand over undefined for good.
   */
  readonly family = new CommentFamily(COMMENT_VARIANTS.AllComments, this, () => this._commentsRef);

  constructor(
    readonly app: FirebaseApp,
    readonly route: RouteHandle,
    readonly args: AllCommentsArgs,
  ) {
    super();
    this._typeLesson = args.type;
  }

  /**
   * `text` is a second name for `commentText`: both accessors work on that one field, so the two
   * cannot drift apart.
   */
  get text(): string {
    return this.commentText;
  }
  set text(value: string) {
    this.commentText = value;
  }

  protected created(): void {
    this.restInput();
    const db = openDatabaseWithPersistence(this.app);
    this._commentsRef = db.child(paths.comments(this.args.unitId, this.args.resourceid));
    this.subscribeWindow();
    // The function reads the field when it is run, not now, so it stops the window listener
    // current at that time. Passing today's unsubscribe function directly would leave a widened
    // window listening.
    this.own(() => this._windowSubscription?.());
    get(db.child(paths.lesson(this.args.unitId, this.args.resourceid))).then(
      (s) => {
        const lesson = s.val() as { title?: unknown; type?: unknown } | null;
        // With no lesson record the type given in the arguments stays in force and `_lessonRead`
        // stays false.
        if (!lesson || typeof lesson !== 'object') return;
        this.setState(() => {
          this._lessonRead = true;
          // Title and type are taken separately, and only when they are strings, so a record with
          // a damaged type still leaves the type from the arguments usable.
          if (typeof lesson.title === 'string') this._lessonTitle = lesson.title;
          if (typeof lesson.type === 'string') this._typeLesson = lesson.type;
        });
      },
      quiet('database', 'lesson record unreadable'),
    );
    // This listens on the whole comments node, not on the window's query, so widening the window
    // neither restarts it nor counts as a new comment here.
    this.holdSubscription(
      onChildAdded(this._commentsRef, () => this.scrollToNew(), quiet('database', 'comments refused')),
    );
    this.setState();
  }

  /** The window of the newest `commentsLimit` comments by "date"; a wider window replaces the narrower one. */
  private subscribeWindow(): void {
    // The old listener is kept until the new one is attached and is stopped last, so there is no
    // moment without a listener. On the first call there is none to stop.
    const previous = this._windowSubscription;
    this._windowSubscription = onValue(
      query(this._commentsRef, orderByChild('date'), limitToLast(this.commentsLimit)),
      (s) => {
        // The list is rebuilt from each snapshot, so removed or edited comments need no handling
        // of their own. It is filled through `forEach` because that follows the query's order,
        // which the object returned by `val()` does not promise.
        const entries: [string, unknown][] = [];
        s.forEach((c) => {
          entries.push([c.key!, c.val()]);
        });
        this.setState(() => (this.comments = entries));
      },
      quiet('database', 'comments window refused'),
    );
    previous?.();
  }

  /** Widens the window by 5; there is no upper bound. */
  getProducts(): Promise<void> {
    // The limit has to grow before `subscribeWindow`, which reads it while building the query. The
    // promise resolves at once, without waiting for the wider window to arrive.
    this.commentsLimit += COMMENTS_WINDOW_STEP;
    this.subscribeWindow();
    return Promise.resolve();
  }

  openReplies(commentKey: string): void {
    const { app, unitId, resourceid, studentId, studentName } = this.args;

    pushScreen('Replays', { app, unitId, resourceid, commentKey, studentId, studentName });
  }

  /** Leaves towards the lesson by its type; true when it navigated. One navigation at most. */
  _routerInt(): boolean {
    // A second back tap after leaving reports true without navigating again, so the screen is not
    // replaced twice.
    if (this._left) return true;
    const { app, title, resourceid, unitId, studentId, studentName } = this.args;
    const exit = commentsExit(this._typeLesson);
    // A type with no exit leaves `_left` false, so a later attempt can still succeed, for instance
    // once the lesson record has supplied another type.
    if (exit.screen === null) return false;
    this._left = true;
    // The unit screen takes this screen's `title` as its unit name and gets no `resourceid`; the
    // lesson screens take both under their own names.
    if (exit.screen === 'UnitView')
      replaceWith(this.route, 'UnitView', { app, unitId, unitName: title, studentId, studentName });
    else replaceWith(this.route, exit.screen, { app, title, resourceid, unitId, studentId, studentName });
    return true;
  }
}

export function AllComments(props: AllCommentsArgs) {
  const route = useRoute();
  const state = useScreenState(() => new AllCommentsState(props.app, route, props));
  const listRef = useListRef(state.family);
  // The screen never closes by back: back leaves towards the lesson, or stays.
  useBackHandler(() => {
    // The result is dropped on purpose: the handler returns true whether or not `_routerInt` found
    // a way out, and so the key press counts as handled.
    state._routerInt();
    return true;
  });
  return (
    <div
      className="screen discussion"
      dir="rtl"
      data-screen="AllComments"
      data-limit={state.commentsLimit}
      data-lesson-read={state._lessonRead || undefined}
    >
      <ScreenBar title="التعليقات" onBack={() => state._routerInt()} />
      <div className="discussion-body">
        <div className="live-list live-list-bottom-up discussion-list" data-testid="comments" ref={listRef}>
          {state.comments.map(([key, value]) => (
            <ErrorGuard key={key} resetOn={value}>
              <CommentRow state={state} postKey={key} value={value} />
            </ErrorGuard>
          ))}
        </div>
        <button
          type="button"
          className="discussion-more"
          aria-label="المزيد"
          data-testid="more"
          onClick={() => void state.getProducts()}
        >
          <Icon icon="arrowDown" size={24} color="#ffffff" />
        </button>
        <CommentInput family={state.family} hint="تعليقك" />
      </div>
    </div>
  );
}

function CommentRow({ state, postKey, value }: { state: AllCommentsState; postKey: string; value: unknown }) {
  // A value that cannot be read as a post draws nothing, and the other rows are unaffected.
  const post = readPost(postKey, value, 'comment');
  if (!post) return null;
  const count = replyCount((value as { replies?: unknown }).replies);
  const link = repliesLink(count);
  return (
    <div className="post-row" data-key={postKey} data-testid="comment" onClick={() => state.openReplies(postKey)}>
      <div className="post-head">
        <span className="post-name font-title">{post.name}</span>
        <StaffMark staff={post.staff} />
        <span className="post-time font-desc">{relativeTime(post.at, { allowFromNow: true })}</span>
        {post.id === state.args.studentId && <DeleteButton family={state.family} postKey={postKey} />}
      </div>
      <div className="post-text font-desc">{post.text}</div>
      {link.tappable ? (
        <button
          type="button"
          className="post-replies font-title"
          data-testid="replies"
          onClick={(e) => {
            // The button sits inside the row, which opens the replies on a click as well; without
            // this, one tap would push the replies screen twice.
            e.stopPropagation();
            state.openReplies(postKey);
          }}
        >
          {link.label}
        </button>
      ) : (
        // Not tappable itself: a tap on it is a tap on the row.
        <span className="post-replies font-title" data-testid="replies" data-tappable="false">
          {link.label}
        </span>
      )}
    </div>
  );
}
