// What every page of the console shares: its props, and how it runs a write and shows the outcome.
import { useState, type ReactNode } from 'react';
import type { FirebaseApp } from 'firebase/app';
import { isOffline, openDatabase } from '../data/database';
import { UploadRefused, type StaffSession } from '../data/staff';
import { UPLOAD_REFUSED } from './console.logic';
import { StaffRouteError } from './staffApi';
import { REFUSAL_TEXT } from './term.logic';

export interface PageProps {
  app: FirebaseApp;
  session: StaffSession;
  /** What the address names after the section ("#student/1001"): a student, a thread, an exam. */
  arg?: string;
}

/** The SDK's error codes in words a teacher can act on. */
export function failureText(err: unknown): string {
  // The console's own checks explain themselves in Arabic.
  if (err instanceof Error && /[\u0600-\u06FF]/.test(err.message)) return err.message;
  if (err instanceof UploadRefused) return UPLOAD_REFUSED;
  // The services' refusals by their code: their English text is for the staff commands.
  if (err instanceof StaffRouteError) {
    const code = err.refusal.code;
    if (code !== undefined && Object.hasOwn(REFUSAL_TEXT, code)) return REFUSAL_TEXT[code as keyof typeof REFUSAL_TEXT];
    if (err.refusal.rows) return 'لم يتم استيراد الملف: لم يُحفظ أي صف';
    if (code === 'body') return 'رفض الخادم الطلب: الملف أكبر من 1 ميجابايت أو غير صالح';
    if (err.status === 401 || err.status === 403) return 'تم رفض العملية: ليست لديك صلاحية';
    if (err.status === 404) return 'غير موجود: ربما حُذف';
    return 'رفض الخادم العملية';
  }
  const code = String((err as { code?: unknown })?.code ?? (err as Error)?.message ?? err);
  if (/invalid-credential|wrong-password|user-not-found|invalid-email/.test(code))
    return 'اسم المستخدم أو كلمة المرور غير صحيحة';
  if (/too-many-requests/.test(code)) return 'محاولات كثيرة، حاول مرة أخرى بعد دقيقة';
  if (/permission[_-]denied|unauthorized|403|401/i.test(code))
    return 'تم رفض العملية: ليست لديك صلاحية أو البيانات غير صالحة';
  if (/network|unavailable|offline/i.test(code)) return 'تعذر الاتصال بالخادم';
  return 'تعذر تنفيذ العملية';
}

/** What a write made without a connection tells the teacher at once, instead of waiting for the network. */
export const NO_CONNECTION = 'لا يوجد اتصال بالخادم: لم يتم الحفظ، أعد المحاولة بعد عودة الاتصال';

/**
 * Runs a write and shows its failure; `busy` while it runs. With `app`, a write asked for while the network is
 * known to be away is refused at once (it would wait in the outbox with the button disabled).
 */
export function useAction(
  app?: FirebaseApp,
): [(run: () => Promise<unknown>, done?: string) => Promise<boolean>, ReactNode, boolean] {
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const act = async (run: () => Promise<unknown>, done?: string) => {
    setMessage(null);
    if (app && isOffline(openDatabase(app).reference())) {
      setMessage({ text: NO_CONNECTION, ok: false });
      return false;
    }
    setBusy(true);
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
