// The replies to one comment, and the field to post a reply.
import type { FirebaseApp } from 'firebase/app';
import { useMemo } from 'react';
import {
  onChildAdded,
  openDatabaseWithPersistence,
  orderByChild,
  query,
  type DatabaseReference,
} from '../../data/database';
import { paths } from '../../data/paths';
import { quiet } from '../../platform/log';
import { useRoute } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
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
import { COMMENT_VARIANTS, compareByDateText, readPost } from '../shared/comments.logic';
import type { ReplaysArgs } from '../routes';
import { SmallSpinner } from '../../ui/SmallSpinner';

/**
 * Keeps the text being typed and the reference to the replies of one comment. Unlike the comments
 * screen it holds no list of its own: the component builds a query from `_commentsRef` and
 * LiveList shows the rows, while the listener here serves only to scroll when a reply is added.
 */
export class ReplaysState extends CommentScreenState<ReplaysArgs> {
  commentText = '';
  _commentsRef!: DatabaseReference;
  /**
   * The function defers reading `_commentsRef`, which is still unset when this field is
   * initialised.
   */
  readonly family = new CommentFamily(COMMENT_VARIANTS.Replays, this, () => this._commentsRef);

  constructor(
    readonly app: FirebaseApp,
    readonly args: ReplaysArgs,
  ) {
    super();
  }

  /**
   * Both accessors work on `commentText`, so the typed text is stored once.
   */
  get text(): string {
    return this.commentText;
  }
  set text(value: string) {
    this.commentText = value;
  }

  protected created(): void {
    this.restInput();
    const { unitId, resourceid, commentKey } = this.args;
    // The path needs all three keys: the unit, the resource within it and the comment being
    // answered.
    this._commentsRef = openDatabaseWithPersistence(this.app).child(paths.replies(unitId, resourceid, commentKey));
    this.holdSubscription(
      onChildAdded(this._commentsRef, () => this.scrollToNew(), quiet('database', 'replies refused')),
    );
    // Nothing else here announces that `_commentsRef` is now set; this redraw lets the component
    // build its query and show the list.
    this.setState();
  }
}

/**
 * Rows are compared by their values alone, through `compareByDateText`; the row key plays no part
 * in this function.
 */
const byDate = (a: LiveRow, b: LiveRow) => compareByDateText(a.value, b.value);

export function Replays(props: ReplaysArgs) {
  const route = useRoute();
  const state = useScreenState(() => new ReplaysState(props.app, props));
  const listRef = useListRef(state.family);
  // Null until the reference exists, which keeps the list out of the page. Afterwards the memo
  // hands LiveList the same query object on every redraw, such as one caused by typing, instead of
  // a new one each time.
  const replies = useMemo(
    () => (state._commentsRef ? query(state._commentsRef, orderByChild('date')) : null),
    [state._commentsRef],
  );
  return (
    <div className="screen discussion" dir="rtl" data-screen="Replays">
      <ScreenBar title="الردود" titleSize={21} onBack={() => route.close()} />
      <div className="discussion-body">
        {replies && (
          <LiveList
            query={replies}
            comparator={byDate}
            bottomUp
            className="discussion-list"
            testId="replies-list"
            scrollRef={listRef}
            placeholder={<SmallSpinner />}
            renderRow={(row) => <ReplyRow state={state} row={row} />}
          />
        )}
        <CommentInput family={state.family} hint="تعليقك" />
      </div>
    </div>
  );
}

function ReplyRow({ state, row }: { state: ReplaysState; row: LiveRow }) {
  // An unreadable reply is left out of the page instead of being drawn half empty. The delete
  // button below appears just on replies whose author id equals the student's own.
  const post = readPost(row.key, row.value, 'comment');
  if (!post) return null;
  return (
    <div className="post-row reply-row" data-key={row.key} data-testid="reply">
      <div className="post-head">
        <span className="post-name reply-name font-title">{post.name}</span>
        <StaffMark staff={post.staff} />
        <span className="post-time font-desc">{relativeTime(post.at, { allowFromNow: true })}</span>
        {post.id === state.args.studentId && <DeleteButton family={state.family} postKey={row.key} />}
      </div>
      <div className="post-text font-desc">{post.text}</div>
    </div>
  );
}
