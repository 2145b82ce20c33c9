// What every page of the console shares: its props, and how it runs a write and shows the outcome.
import { useState, type ReactNode } from 'react';
import type { FirebaseApp } from 'firebase/app';
import { UploadRefused, type StaffSession } from '../data/staff';
import { UPLOAD_REFUSED } from './console.logic';

export interface PageProps {
  app: FirebaseApp;
  session: StaffSession;
}

/** The SDK's error codes in words a teacher can act on. */
export function failureText(err: unknown): string {
  // The console's own checks explain themselves in Arabic.
  if (err instanceof Error && /[\u0600-\u06FF]/.test(err.message)) return err.message;
  if (err instanceof UploadRefused) return UPLOAD_REFUSED;
  const code = String((err as { code?: unknown })?.code ?? (err as Error)?.message ?? err);
  if (/invalid-credential|wrong-password|user-not-found|invalid-email/.test(code))
    return 'اسم المستخدم أو كلمة المرور غير صحيحة';
  if (/too-many-requests/.test(code)) return 'محاولات كثيرة، حاول مرة أخرى بعد دقيقة';
  if (/permission[_-]denied|unauthorized|403|401/i.test(code))
    return 'تم رفض العملية: ليست لديك صلاحية أو البيانات غير صالحة';
  if (/network|unavailable|offline/i.test(code)) return 'تعذر الاتصال بالخادم';
  return 'تعذر تنفيذ العملية';
}

/** Runs a write and shows its failure; `busy` while it runs. */
export function useAction(): [(run: () => Promise<unknown>, done?: string) => Promise<boolean>, ReactNode, boolean] {
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const act = async (run: () => Promise<unknown>, done?: string) => {
    setBusy(true);
    setMessage(null);
    try {
      await run();
      if (done) setMessage({ text: done, ok: true });
      return true;
    } catch (err) {
      setMessage({ text: failureText(err), ok: false });
      return false;
    } finally {
      setBusy(false);
    }
  };
  const view = message ? (
    <div
      className={message.ok ? 'c-note c-ok' : 'c-note c-error'}
      role={message.ok ? 'status' : 'alert'}
      data-testid="action-message"
    >
      {message.text}
    </div>
  ) : null;
  return [act, view, busy];
}
