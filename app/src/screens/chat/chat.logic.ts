// Pure rules of the teacher chat: the row kinds, whose message a row is, and the photo message record.
import { readPost, type PostRow } from '../shared/comments.logic';

export type ChatRowKind = 'voice' | 'image' | 'text';

/** A message of any other type, or without one, is shown as text. */
export function chatRowKind(type: unknown): ChatRowKind {
  return type === 'voice' || type === 'image' ? type : 'text';
}

export interface ChatRow extends PostRow {
  kind: ChatRowKind;
  own: boolean;
}

export function readChatRow(key: string, value: unknown, studentId: string): ChatRow | null {
  const post = readPost(key, value, 'message');
  if (!post) return null;
  return { ...post, kind: chatRowKind((value as { type?: unknown }).type), own: post.id === studentId };
}

/** Only web addresses (absolute, or relative to the app's page) open in the in-app page; other schemes are not followed. */
export function isWebAddress(url: string, base: string): boolean {
  try {
    const { protocol } = new URL(url, base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
