// Rows of the side menu and the choice of live-lesson screen.

export type DrawerKey =
  | 'classresources'
  | 'classunit'
  | 'livechat'
  | 'livestream'
  | 'topstudents'
  | 'notifications'
  | 'myexams'
  | 'account'
  | 'reports';

export type DrawerRow =
  | { kind: 'heading'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'entry'; text: string; glyph: number; key: DrawerKey };

export const DRAWER_ROWS: readonly DrawerRow[] = [
  { kind: 'heading', text: 'Kestrin in Biology' },
  { kind: 'section', text: 'المقرر الدراسي' },
  { kind: 'entry', text: 'المحاضرات والإختبارات', glyph: 0xf129, key: 'classunit' },
  { kind: 'entry', text: 'المصادر والمراجع', glyph: 0xf13c, key: 'classresources' },
  { kind: 'section', text: 'معلومات تهمك' },
  { kind: 'entry', text: 'التواصل مع المعلم', glyph: 0xf124, key: 'livechat' },
  { kind: 'entry', text: 'البث المباشر', glyph: 0xf139, key: 'livestream' },
  { kind: 'entry', text: 'أوائل الطلاب', glyph: 0xf103, key: 'topstudents' },
  { kind: 'entry', text: 'التنبيهات', glyph: 0xf13a, key: 'notifications' },
  { kind: 'section', text: 'التقارير والمتابعة' },
  { kind: 'entry', text: 'إختباراتي', glyph: 0xf102, key: 'myexams' },
  { kind: 'entry', text: 'تقرير أدائي', glyph: 0xf104, key: 'reports' },
  { kind: 'entry', text: 'حسابي', glyph: 0xf13e, key: 'account' },
];

export type DrawerTarget =
  | 'Resources'
  | 'Units'
  | 'LiveChat'
  | 'LiveLesson'
  | 'LiveWebLesson'
  | 'TopStudent'
  | 'Notifications'
  | 'Exams'
  | 'Profile'
  | 'ReportsInPage';

/** Keys in the order a tap compares them; the first match decides. */
export const DISPATCH_ORDER: ReadonlyArray<[DrawerKey, DrawerTarget | 'livestream']> = [
  ['classresources', 'Resources'],
  ['classunit', 'Units'],
  ['livechat', 'LiveChat'],
  ['livestream', 'livestream'],
  ['topstudents', 'TopStudent'],
  ['notifications', 'Notifications'],
  ['myexams', 'Exams'],
  ['account', 'Profile'],
  ['reports', 'ReportsInPage'],
];

import type { PlatformInfo } from '../../platform/device';
export type { PlatformInfo };

/**
 * The player live lesson needs Android 6 (API 23); older phones get the web form. In a browser the
 * player form works, so it is used there; any other platform has no live entry.
 */
export function livestreamTarget(info: PlatformInfo): 'LiveLesson' | 'LiveWebLesson' | null {
  if (info.platform === 'android') return info.apiLevel >= 23 ? 'LiveLesson' : 'LiveWebLesson';
  if (info.platform === 'web') return 'LiveLesson';
  return null;
}

export function drawerTarget(key: string, info: PlatformInfo): DrawerTarget | null {
  for (const [k, target] of DISPATCH_ORDER) {
    if (k !== key) continue;
    return target === 'livestream' ? livestreamTarget(info) : target;
  }
  return null;
}
