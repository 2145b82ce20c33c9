// What the lesson screens share: the state of the two player lessons (likes, the ways on to the discussion and
// the homework), the loading indicator, the info row with the like button, and the two buttons.
import type { FirebaseApp } from 'firebase/app';
import type { RouteHandle } from '../../platform/navigation';
import { ScreenState } from '../../platform/screen';
import { Icon, type GlyphCode } from '../../ui/Icon';
import { parseDateTime } from '../../ui/dates';
import { relativeTime } from '../../ui/relativeTime';
import { colors, ink } from '../../ui/theme';
import { LessonLikes, lessonLikeNodes } from '../shared/lessonViews';
import { pushScreen, replaceWith, type LessonArgs } from '../routes';
import './lessons.css';

/** The whole screen while the lesson is being set up: a 50 x 50 circular indicator in the middle, no bar. */
export function LessonLoading({ screen }: { screen: string }) {
  return (
    <div className="screen lesson-loading" dir="rtl" data-screen={screen} data-loading="true">
      <div role="progressbar" aria-busy="true" data-testid="lesson-progress">
        <svg className="spinner" width="50" height="50" viewBox="0 0 50 50" aria-hidden="true">
          <circle cx="25" cy="25" r="22" fill="none" strokeWidth="4" />
        </svg>
      </div>
    </div>
  );
}

/** Not liked: the outline glyph, icon and count brown; liked: the filled glyph, both red. */
export function LikeButton({ likes }: { likes: LessonLikes }) {
  const liked = likes._likeed;
  const color = liked ? ink.red : ink.accent;
  return (
    <button
      type="button"
      className="text-button like-button"
      data-testid="like"
      data-liked={String(liked)}
      aria-pressed={liked}
      onClick={() => void likes.toggle()}
    >
      <Icon icon={liked ? 0xf126 : 0xf125} size={26} color={color} />
      <span className="like-count font-cairo" data-testid="like-count" style={{ color }}>
        {likes._likesCount}
      </span>
    </button>
  );
}

/** A staff date ("2021-01-01 11:45:00.000") as Arabic relative wording; future dates read "بعد ...". */
export function lessonDateText(date: string, now = Date.now()): string {
  const at = parseDateTime(date);
  return at ? relativeTime(at.getTime(), { allowFromNow: true, now }) : '';
}

export function LessonInfo({ title, date, likes }: { title: string; date: string; likes: LessonLikes }) {
  return (
    <div className="lesson-info" data-testid="lesson-info">
      <div className="lesson-info-text">
        <div className="lesson-title font-title" data-testid="lesson-title">
          {title}
        </div>
        <div className="lesson-date">
          <Icon icon={0xf135} size={15} color="var(--text-secondary)" />
          <span className="font-desc" data-testid="lesson-date">
            {lessonDateText(date)}
          </span>
        </div>
      </div>
      <LikeButton likes={likes} />
    </div>
  );
}

/** The Vimeo and YouTube lessons' common state: their arguments, their likes and the ways on. */
export abstract class PlayerLessonState extends ScreenState {
  _lessonType = '';
  readonly likes: LessonLikes;

  constructor(
    readonly app: FirebaseApp,
    readonly route: RouteHandle,
    readonly args: LessonArgs,
  ) {
    super();
    this.likes = new LessonLikes(this, app, lessonLikeNodes(args), args.studentId);
  }

  /** Replaces this screen by the lesson's discussion. */
  openDiscussion(): void {
    const { title, resourceid, unitId, studentId, studentName, app } = this.args;
    replaceWith(this.route, 'AllComments', {
      title,
      type: this._lessonType,
      resourceid,
      unitId,
      studentId,
      studentName,
      app,
    });
  }

  openHomework(): void {
    const { app, unitId, resourceid, studentId } = this.args;
    pushScreen('HomeWork', { app, unitId, resourceid, studentId });
  }
}

/** "المناقشة" (brown) and "الواجب" (red), side by side in the middle, each text under its glyph. */
export function LessonButtons({ onDiscussion, onHomework }: { onDiscussion: () => void; onHomework: () => void }) {
  return (
    <div className="lesson-buttons">
      <LessonButton
        label="المناقشة"
        icon={0xf124}
        background={colors.brown}
        testId="discussion"
        onClick={onDiscussion}
      />
      <LessonButton label="الواجب" icon={0xf10f} background={colors.red} testId="homework" onClick={onHomework} />
    </div>
  );
}

function LessonButton(props: {
  label: string;
  icon: GlyphCode;
  background: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="lesson-button font-title"
      style={{ background: props.background }}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <Icon icon={props.icon} size={28} color="#fff" />
      {props.label}
    </button>
  );
}
