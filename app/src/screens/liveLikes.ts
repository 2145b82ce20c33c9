// Likes of one like list (a node of student ids), for a screen that holds `_likesCount` and `_likeed`:
// the count follows the list's child events, the button writes or removes the student's own entry.
import { child, onChildAdded, onChildRemoved, remove, set, type DatabaseReference } from '../data/database';
import { quiet } from '../platform/log';

export interface LikeHost {
  _likesCount: number;
  _likeed: boolean;
  setState(change?: () => void): void;
}

/**
 * Counts the likes of `list` from its child events (the existing ones arrive first). A like of the student
 * marks it liked; a removal only lowers the count, as the mark changes when the student's own removal is done.
 */
export function listenLikes(list: DatabaseReference, studentId: string, host: LikeHost): () => void {
  const refused = quiet('database', 'likes refused');
  const added = onChildAdded(
    list,
    (s) => {
      host.setState(() => {
        host._likesCount += 1;
        if ((s.val() as { id?: unknown } | null)?.id === studentId) host._likeed = true;
      });
    },
    refused,
  );
  const removed = onChildRemoved(list, () => host.setState(() => (host._likesCount -= 1)), refused);
  return () => {
    added();
    removed();
  };
}

/** Writes the student's like {"id": studentId}; once written, the button shows it. */
export async function like(list: DatabaseReference, studentId: string, host: LikeHost): Promise<void> {
  await set(child(list, studentId), { id: studentId });
  host.setState(() => (host._likeed = true));
}

/** Removes the student's like; once removed, the button shows it. */
export async function disLike(list: DatabaseReference, studentId: string, host: LikeHost): Promise<void> {
  await remove(child(list, studentId));
  host.setState(() => (host._likeed = false));
}
