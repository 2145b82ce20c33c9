// The view and like family of the lesson screens, told once. A view is counted by time since the lesson
// screen opened, not by playback; the copies differ only in the data of `LESSON_COPIES`.
import type { FirebaseApp } from 'firebase/app';
import { onChildAdded, onChildRemoved, openDatabaseWithPersistence, remove, set } from '../../data/database';
import { paths } from '../../data/paths';
import { read } from '../../data/read';
import { write } from '../../data/write';
import { quiet } from '../../platform/log';
import { getPreferences, PrefKeys } from '../../platform/preferences';

const MINUTE = 60_000;

export interface LessonCopy {
  /** From opening to the view record. */
  viewDelay: number;
  /** From opening to the full-view record. */
  fullDelay: number;
  /** The screen counts likes and shows the like button. */
  likes: boolean;
}

export const LESSON_COPIES = {
  VimeoLesson: { viewDelay: 10 * MINUTE, fullDelay: 30 * MINUTE, likes: true },
  YoutubeLesson: { viewDelay: 10 * MINUTE, fullDelay: 30 * MINUTE, likes: true },
  WebViewLesson: { viewDelay: 15 * MINUTE, fullDelay: 30 * MINUTE, likes: false },
} as const satisfies Record<string, LessonCopy>;

/** The lesson and the student a copy works on. */
export interface LessonKey {
  unitId: string;
  resourceid: string;
  studentId: string;
}

/**
 * Replaces the whole view record by `{ [entry]: "1" }`, then, once the database has taken the write, stores
 * the local view mark. A write that fails or never completes leaves the mark as it was.
 */
function registerView(app: FirebaseApp, key: LessonKey, entry: 'view' | 'full', mark: '1' | '2'): Promise<void> {
  const record = openDatabaseWithPersistence(app).child(paths.view(key.unitId, key.resourceid, key.studentId));
  return set(record, write.view(entry)).then(
    async () => {
      const prefs = await getPreferences();
      await prefs.setString(PrefKeys.viewMark(key.unitId, key.resourceid), mark).catch(quiet('prefs', 'view mark'));
    },
    quiet('database', `${entry} record not written`),
  );
}

export function _viewsRegister(app: FirebaseApp, key: LessonKey): Promise<void> {
  return registerView(app, key, 'view', '1');
}

export function _fullRegister(app: FirebaseApp, key: LessonKey): Promise<void> {
  return registerView(app, key, 'full', '2');
}

/**
 * Starts one opening's pair of view timers. They belong to no screen on purpose: leaving the lesson does not
 * cancel them, so the records are written at their time for as long as the app runs, and every opening
 * starts a pair of its own.
 */
export function startViewTimers(app: FirebaseApp, key: LessonKey, copy: LessonCopy): void {
  setTimeout(() => void _viewsRegister(app, key), copy.viewDelay);
  setTimeout(() => void _fullRegister(app, key), copy.fullDelay);
}

/** What a likes copy needs of its screen: redraws that stop after closing, and subscriptions closed with it. */
export interface LikesHost {
  setState(change?: () => void): void;
  own(cancel: () => void): void;
}

/** The node whose children are the likes, and the student's own child under it. */
export interface LikeNodes {
  list: string;
  own: string;
}

export function lessonLikeNodes({ unitId, resourceid, studentId }: LessonKey): LikeNodes {
  return { list: paths.likes(unitId, resourceid), own: paths.like(unitId, resourceid, studentId) };
}

/**
 * The like count and the student's liked mark of one screen, kept by child-added and child-removed events of
 * the likes node. The count follows every child; the mark is set by the student's own child arriving or by a
 * like written here, and cleared only by an unlike written here (a removal elsewhere keeps it).
 */
export class LessonLikes {
  _likesCount = 0;
  _likeed = false;

  constructor(
    private readonly host: LikesHost,
    private readonly app: FirebaseApp,
    private readonly nodes: LikeNodes,
    private readonly studentId: string,
  ) {}

  /** Subscribes; both listeners are cancelled when the screen closes. Listener errors are ignored. */
  start(): void {
    const list = openDatabaseWithPersistence(this.app).child(this.nodes.list);
    this.host.own(
      onChildAdded(
        list,
        (s) =>
          this.host.setState(() => {
            this._likesCount++;
            if (read.like(s.val()).id === this.studentId) this._likeed = true;
          }),
        quiet('database', 'likes listen refused'),
      ),
    );
    this.host.own(
      onChildRemoved(
        list,
        () => this.host.setState(() => this._likesCount--),
        quiet('database', 'likes listen refused'),
      ),
    );
  }

  likeLesson(): Promise<void> {
    return set(this.ownRef(), write.like(this.studentId)).then(
      () => this.host.setState(() => (this._likeed = true)),
      quiet('database', 'like not written'),
    );
  }

  disLikeLesson(): Promise<void> {
    return remove(this.ownRef()).then(
      () => this.host.setState(() => (this._likeed = false)),
      quiet('database', 'like not removed'),
    );
  }

  /** The like button's tap. */
  toggle(): Promise<void> {
    return this._likeed ? this.disLikeLesson() : this.likeLesson();
  }

  private ownRef() {
    return openDatabaseWithPersistence(this.app).child(this.nodes.own);
  }
}
