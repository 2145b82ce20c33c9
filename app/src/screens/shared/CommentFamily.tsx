// The comment family, once for every discussion screen: posting (`commentNow`), removing one's own post
// (`deleteComment`), clearing the field (`restInput`), scrolling to the newest post (`scrollToNew`), the
// empty-input dialog and the white input panel. Each screen differs only by its variant (comments.logic.ts).
import type { FirebaseApp } from 'firebase/app';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  child,
  get,
  openDatabaseWithPersistence,
  push,
  remove,
  set,
  type DatabaseReference,
} from '../../data/database';
import { paths } from '../../data/paths';
import { postingTimeNow } from '../../data/records';
import { quiet } from '../../platform/log';
import { navigator, useBackHandler, useRoute } from '../../platform/navigation';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { ScreenState } from '../../platform/screen';
import { AlertDialog } from '../../ui/dialogs';
import { Icon } from '../../ui/Icon';
import { ink } from '../../ui/theme';
import { isEmptyInput, type CommentVariant } from './comments.logic';
import './comments.css';

/** What the panel's field offers the family. */
export interface InputHandle {
  value(): string;
  clear(): void;
}

/** The screen state the family works for. */
export interface FamilyHost {
  readonly app: FirebaseApp;
  readonly args: { studentId: string; studentName: string };
  /** The screen's own text field (`commentText`, `messageText`). */
  text: string;
  setState(change?: () => void): void;
}

export const SCROLL_EXTRA_PX = 60;

/** How long a post waits for the student's stored name before it goes with the name the screen was given. */
export const NAME_WAIT_MS = 1500;

/**
 * The name staff gave the student, as stored now: the rules accept no other in a post, so a student renamed
 * since sign-in is not refused. Offline, or when it cannot be read in time, the name the screen was given.
 */
export async function currentStudentName(app: FirebaseApp, studentId: string, given: string): Promise<string> {
  const stored = get(openDatabaseWithPersistence(app).child(paths.userField(studentId, 'name'))).then(
    (s) => (typeof s.val() === 'string' ? (s.val() as string) : given),
    () => given,
  );
  const late = new Promise<string>((resolve) => setTimeout(() => resolve(given), NAME_WAIT_MS));
  return Promise.race([stored, late]);
}
export const SCROLL_MS = 250;

export class CommentFamily {
  input: InputHandle | null = null;
  /** The scrolling element of the list, once laid out. */
  list: HTMLElement | null = null;

  /** The view hands over its field and its list as they come and go. */
  readonly attachInput = (input: InputHandle | null): void => {
    this.input = input;
  };
  readonly attachList = (el: HTMLElement | null): void => {
    this.list = el;
    // A list drawn only once its first rows are in (the live list) missed the scroll its first value asked
    // for: it opens at the newest now.
    if (el && this.scrollPending) this.scrollToNew();
  };
  /** A scroll to the newest end was asked for before the list was laid out. */
  private scrollPending = false;

  constructor(
    readonly variant: CommentVariant,
    readonly host: FamilyHost,
    /** The node the posts live under. */
    readonly node: () => DatabaseReference,
  ) {}

  async commentNow(text: string): Promise<void> {
    const { app, args } = this.host;
    openDatabaseWithPersistence(app);
    const gsm = this.variant.readsGsm ? ((await (await getPreferences()).getString(PrefKeys.gsm)) ?? '') : '';
    if (isEmptyInput(this.input?.value() ?? '')) {
      // Not waited for: the field is cleared under the dialog.
      showEmptyInputDialog(this.variant.emptyText);
    } else {
      const record = this.variant.record(text, {
        studentId: args.studentId,
        studentName: await currentStudentName(app, args.studentId, args.studentName),
        gsm,
        date: postingTimeNow(),
      });
      await set(push(this.node()), record);
    }
    if (this.variant.afterPost.restInput) this.restInput();
    if (this.variant.afterPost.scrollToNew) this.scrollToNew();
  }

  async deleteComment(key: string): Promise<void> {
    openDatabaseWithPersistence(this.host.app);
    await remove(child(this.node(), key));
    if (this.variant.scrollAfterDelete) this.scrollToNew();
  }

  restInput(): void {
    this.host.setState(() => (this.host.text = ''));
    this.input?.clear();
  }

  /** Scrolls the bottom-up list to its newest end (its top), a little past it, with an ease over 250 ms. */
  scrollToNew(): void {
    const list = this.list;
    this.scrollPending = !list || !list.isConnected || list.clientHeight === 0;
    if (!this.scrollPending) animateScroll(list!, SCROLL_MS);
  }

  /** The field's text changed. */
  changed(fieldText: string): void {
    this.host.setState(() => (this.host.text = fieldText.trim()));
    if (this.variant.scrollOnKeystroke) this.scrollToNew();
  }

  /** The field's send action: post, then clear once more; a failed write keeps the text. */
  send(): void {
    this.commentNow(this.host.text).then(() => this.restInput(), quiet('database', 'post refused'));
  }

  /** Removes one's own post; nothing is shown when that fails. */
  delete(key: string): void {
    this.deleteComment(key).catch(quiet('database', 'removal refused'));
  }
}

/**
 * A discussion screen's state: its family, the family's operations under the screens' names, and the
 * subscription that follows the thread. Each screen names its own text field and builds its own family.
 */
export abstract class CommentScreenState<A extends FamilyHost['args'] = FamilyHost['args']>
  extends ScreenState
  implements FamilyHost
{
  abstract readonly app: FirebaseApp;
  abstract readonly args: A;
  abstract text: string;
  abstract readonly family: CommentFamily;
  _commentsSubscription: (() => void) | null = null;

  /** Keeps `cancel` as the screen's subscription; it runs when the screen closes. */
  protected holdSubscription(cancel: () => void): void {
    this._commentsSubscription = cancel;
    this.own(() => this._commentsSubscription?.());
  }

  commentNow(text: string): Promise<void> {
    return this.family.commentNow(text);
  }
  deleteComment(key: string): Promise<void> {
    return this.family.deleteComment(key);
  }
  restInput(): void {
    this.family.restInput();
  }
  scrollToNew(): void {
    this.family.scrollToNew();
  }
}

/**
 * In a column-reverse list the offset runs from 0 (oldest, at the bottom) to minus the overflow; the end is
 * taken again on every frame, so that a row drawn while the list scrolls is still reached.
 */
function animateScroll(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
  const step = (now: number) => {
    const t = Math.min(1, Math.max(0, (now - start) / ms));
    const target = -(el.scrollHeight - el.clientHeight) - SCROLL_EXTRA_PX;
    el.scrollTop = from + (target - from) * ease(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function EmptyInputDialog({ text }: { text: string }) {
  const route = useRoute();
  // Back does nothing while it is open; only its button closes it.
  useBackHandler(() => true);
  return (
    <AlertDialog testId="empty-input" actions={[{ label: 'موافق', testId: 'ok', onPress: () => route.close() }]}>
      <p className="empty-input-text font-desc" dir="rtl">
        {text}
      </p>
    </AlertDialog>
  );
}

export function showEmptyInputDialog(text: string): void {
  navigator.showDialog(<EmptyInputDialog text={text} />, { name: 'emptyInput', barrierDismissible: false });
}

/** A callback ref that hands the list's scrolling element to the family. */
export function useListRef(family: CommentFamily): (el: HTMLElement | null) => void {
  return useCallback((el: HTMLElement | null) => family.attachList(el), [family]);
}

export const PANEL_MAX_PX = 300;

/** The field grows with its lines up to 300 px, then scrolls. */
function fitField(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, PANEL_MAX_PX)}px`;
}

/**
 * The white input panel at the bottom of a discussion screen: a field that grows with its lines up to
 * 300 px and then scrolls, a cross that clears it while it holds text, and the send action (the keyboard's
 * and a button). A tap anywhere outside the field takes the focus away from it.
 */
export function CommentInput({
  family,
  hint,
  extra,
  className,
}: {
  family: CommentFamily;
  hint: string;
  /** Buttons beside the field (the chat's attachment). */
  extra?: ReactNode;
  className?: string;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [hasText, setHasText] = useState(false);

  useEffect(() => {
    family.attachInput({
      value: () => field.current?.value ?? '',
      clear: () => {
        if (field.current) field.current.value = '';
        setHasText(false);
        fitField(field.current);
      },
    });
    const blurOutside = (e: PointerEvent) => {
      const el = field.current;
      if (el && document.activeElement === el && !el.contains(e.target as Node)) el.blur();
    };
    document.addEventListener('pointerdown', blurOutside, true);
    return () => {
      family.attachInput(null);
      document.removeEventListener('pointerdown', blurOutside, true);
    };
  }, [family]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      family.send();
    }
  };

  return (
    <div className={`comment-input${className ? ` ${className}` : ''}`} dir="rtl" data-testid="comment-input">
      <div className="comment-input-field">
        <textarea
          ref={field}
          rows={1}
          className="font-desc"
          placeholder={hint}
          enterKeyHint="send"
          data-testid="comment-field"
          onInput={(e) => {
            const value = e.currentTarget.value;
            setHasText(value !== '');
            fitField(field.current);
            family.changed(value);
          }}
          onKeyDown={onKeyDown}
        />
        {hasText && (
          <button
            type="button"
            className="comment-input-clear"
            aria-label="مسح"
            data-testid="comment-clear"
            // Clears the field only: the text as last typed stays.
            onClick={() => {
              if (field.current) field.current.value = '';
              setHasText(false);
              fitField(field.current);
            }}
          >
            <Icon icon="close" size={18} color="#8E8E8E" />
          </button>
        )}
      </div>
      {extra}
      <button
        type="button"
        className="comment-input-send"
        aria-label="إرسال"
        data-testid="comment-send"
        onClick={() => family.send()}
      >
        <Icon icon="send" size={22} color="var(--brown)" />
      </button>
    </div>
  );
}

/** The small red trash icon (or the live lesson's trash circle) of one's own posts. */
/** Beside the name of a post by staff: the teacher, told by the mark rather than by a name anyone may type. */
export function StaffMark({ staff }: { staff: boolean }) {
  return staff ? (
    <span className="post-staff-mark font-title" data-testid="staff-mark">
      المعلم
    </span>
  ) : null;
}

export function DeleteButton({ family, postKey }: { family: CommentFamily; postKey: string }) {
  const circle = family.variant.deleteIcon === 'trashCircle';
  return (
    <button
      type="button"
      className="post-delete"
      aria-label="حذف"
      data-testid="delete"
      onClick={(e) => {
        e.stopPropagation();
        family.delete(postKey);
      }}
    >
      <Icon icon={circle ? 'trashCircle' : 'trash'} size={circle ? 20 : 15} color={ink.red} />
    </button>
  );
}
