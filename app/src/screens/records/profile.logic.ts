// Pure rules of the profile screen: the student record's fields and the night-mode button.

import { read } from '../../data/read';

export interface ProfileFields {
  _phoneNumber: string;
  _subscriptionStart: string;
  _subscriptionEnd: string;
  /** The photo address, or null to keep the default avatar. */
  _image: string | null;
}

/** The record's fields as the rows show them: anything that is not text shows nothing. */
export function profileFields(user: unknown): ProfileFields {
  const record = read.account(user);
  return {
    _phoneNumber: record.phone,
    _subscriptionStart: record.SubscriptionStart,
    _subscriptionEnd: record.SubscriptionEnd,
    _image: record.image !== '' ? record.image : null,
  };
}

/** The night-mode button: `true` is day (the button offers the night), `false` is night. */
export function modeButton(switchValue: boolean): { label: string; night: boolean } {
  return switchValue ? { label: 'تفعيل الوضع الليلي', night: false } : { label: 'إنهاء الوضع الليلي', night: true };
}

export const MODE_CHANGED = 'تم تغير الوضع';
export const RESTART_HINT = 'ربما تحتاج إلى إعادة تشغيل التطبيق لتفعيل إختيارك';
