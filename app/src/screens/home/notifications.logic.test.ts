/*
 * Pins the pure rules behind the notification rows, the notifications panel's layout and the side
 * menu by calling them with plain values, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { notificationRowColor, panelForm, typePicture } from './notifications.logic';
import { DRAWER_ROWS, drawerTarget } from './drawer.logic';

describe('notification rows', () => {
  it('highlights the row keyed by the student id', () => {
    expect(notificationRowColor('1001', '1001')).toBe(0xffffd180);
    expect(notificationRowColor('-Nabc', '1001')).toBe(0xff7c735a);
  });

  // Widths 599 and 600 straddle WIDE_FROM: 900 / 30 pads the narrow form by 30, while 950 / 19 and
  // 600 / 2 give the wide one 50 and 300.
  it.each([
    [393, 851, { wide: false, padTop: 851 / 30, padRight: 393 / 5, newestFirst: true }],
    [599, 900, { wide: false, padTop: 30, padRight: 599 / 5, newestFirst: true }],
    [600, 950, { wide: true, padTop: 50, padRight: 300, newestFirst: false }],
  ])('width %d gives its form', (w, h, form) => {
    // Only the listed fields are compared, so a changed lineHeight, textFont or relativeDate still
    // passes.
    expect(panelForm(w, h)).toMatchObject(form);
  });

  it('names the picture after the type, as one path segment', () => {
    expect(typePicture('exam')).toBe('assets/exam.png');
    // The slash becomes %2F while the dots stay, so the type cannot add a path level.
    expect(typePicture('../x')).toBe('assets/..%2Fx.png');
  });
});

describe('side menu', () => {
  it('lists its entries in order', () => {
    // Rows of other kinds are dropped before comparing; adding or moving an entry fails here.
    expect(DRAWER_ROWS.flatMap((r) => (r.kind === 'entry' ? [r.key] : []))).toEqual([
      'classunit',
      'classresources',
      'livechat',
      'livestream',
      'topstudents',
      'notifications',
      'myexams',
      'reports',
      'account',
    ]);
  });

  // The livestream target switches between API levels 22 and 23; an unknown key or the 'other'
  // platform's livestream yields null.
  it.each([
    ['classunit', { platform: 'web' }, 'Units'],
    ['account', { platform: 'web' }, 'Profile'],
    ['livestream', { platform: 'android', apiLevel: 22 }, 'LiveWebLesson'],
    ['livestream', { platform: 'android', apiLevel: 23 }, 'LiveLesson'],
    ['livestream', { platform: 'web' }, 'LiveLesson'],
    ['livestream', { platform: 'other' }, null],
    ['unknown', { platform: 'web' }, null],
  ] as const)('%s on %j opens %s', (key, info, target) => {
    expect(drawerTarget(key, info)).toBe(target);
  });
});
