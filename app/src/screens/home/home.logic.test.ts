/*
 * Pins down the pure rules behind the home screen: how stored values become colours, which
 * notification dates light the red dot, where a weekly task leads, and how the notifications panel
 * follows a finger and comes to rest. The functions are called directly with plain values, without
 * rendering or a database. The current time is passed in as an argument, and the time zone is
 * fixed before the tests run, so date results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  dragMayMove,
  dragMove,
  dragRelease,
  eventLightsDot,
  flingAt,
  FALLBACK_COLOR,
  isDatedToday,
  panelTransform,
  parseColorValue,
  unitColor,
  weeklyTaskColor,
  weeklyTaskTarget,
  BRAND,
  RED,
} from './home.logic';

// A zone west of Greenwich, where reading a bare date as UTC lands on the previous day.
process.env.TZ = 'America/New_York';

describe('unit colour', () => {
  // Values are cut to their low 32 bits: '-1' becomes 0xffffffff, and the nine-digit '0x1FF4CAF50'
  // loses its leading 1.
  it.each([
    ['4283215696', 0xff4caf50],
    ['0xFF4CAF50', 0xff4caf50],
    ['0xff4caf50', 0xff4caf50],
    [' 4283215696 ', 0xff4caf50],
    ['-1', 0xffffffff],
    ['+255', 0x000000ff],
    ['0x1FF4CAF50', 0xff4caf50],
    [4283215696, 0xff4caf50],
  ])('%j reads as the ARGB value', (raw, argb) => {
    expect(parseColorValue(raw)).toBe(argb);
  });

  // Being too large is not always forgiven: the twenty-digit number is refused, although a 33-bit
  // one above is cut down. Numbers must be whole, so 1.5 fails too.
  it.each([
    ['green'],
    [''],
    ['0x'],
    ['12.5'],
    ['#FF4CAF50'],
    ['99999999999999999999'],
    [null],
    [undefined],
    [{}],
    [1.5],
  ])('%j does not parse and falls back to the brand colour', (raw) => {
    expect(parseColorValue(raw)).toBeNull();
    expect(unitColor(raw)).toBe(FALLBACK_COLOR);
  });
});

describe('red dot', () => {
  // Months count from 0, so 4 is May.
  const now = new Date(2024, 4, 15, 9, 0, 0);

  it('needs the same calendar date, not only the same day of the month', () => {
    // Later than the 9:00 of now, yet still today: the time of day plays no part.
    expect(isDatedToday('2024-05-15 23:59:59.000', now)).toBe(true);
    // A bare date is local: read as UTC it would be the 14th here.
    expect(isDatedToday('2024-05-15', now)).toBe(true);
    expect(isDatedToday('2024-05-16', now)).toBe(false);
    expect(isDatedToday('2024-04-15 10:00:00', now)).toBe(false);
    expect(isDatedToday('2023-05-15 10:00:00', now)).toBe(false);
    expect(isDatedToday('2024-05-14 23:59:59', now)).toBe(false);
    expect(isDatedToday(undefined, now)).toBe(false);
  });

  it('looks at every notification of a value event and at the one of a changed event', () => {
    // A 'value' event carries a map of notifications, and one dated today is enough, here b. A
    // 'changed' event carries a single notification, so its date sits at the top level.
    const node = { a: { date: '2024-05-01 10:00:00' }, b: { date: '2024-05-15 08:00:00' } };
    expect(eventLightsDot('value', node, now)).toBe(true);
    expect(eventLightsDot('value', { a: { date: '2024-05-01' }, b: { content: 'x' } }, now)).toBe(false);
    expect(eventLightsDot('changed', { date: '2024-05-15 08:00:00' }, now)).toBe(true);
    expect(eventLightsDot('changed', { content: 'no date' }, now)).toBe(false);
    expect(eventLightsDot('value', null, now)).toBe(false);
  });
});

describe('weekly tasks', () => {
  const task = { title: 'T', unitname: 'U', unitId: 'u1', resourceid: 'r1', url: 'https://x', passnum: '2' };

  // Types match by exact case, and whatever is not recognised counts as an exam: 'Vimeo' and a
  // missing type both give the red ExamEnter target. passnum travels with that target alone, url
  // with lessonChoice alone.
  it.each([
    [
      'webview',
      BRAND,
      { kind: 'lessonChoice', title: 'T', unitId: 'u1', resourceid: 'r1', type: 'webview', url: 'https://x' },
    ],
    ['youtube', BRAND, { kind: 'YoutubeLesson', title: 'T', resourceid: 'r1', unitId: 'u1' }],
    ['vimeo', BRAND, { kind: 'VimeoLesson', title: 'T', resourceid: 'r1', unitId: 'u1' }],
    ['exam', RED, { kind: 'ExamEnter', examId: 'r1', title: 'T', unitId: 'u1', passnum: '2' }],
    ['Vimeo', RED, { kind: 'ExamEnter', examId: 'r1', title: 'T', unitId: 'u1', passnum: '2' }],
    [undefined, RED, { kind: 'ExamEnter', examId: 'r1', title: 'T', unitId: 'u1', passnum: '2' }],
  ])('type %j: colour and target', (type, colour, target) => {
    expect(weeklyTaskColor(type)).toBe(colour);
    expect(weeklyTaskTarget({ ...task, type })).toEqual(target);
  });
});

describe('notifications panel slide', () => {
  it('moves and shrinks the home content', () => {
    expect(panelTransform(0)).toEqual({ translateX: 0, scale: 1 });
    expect(panelTransform(1)).toEqual({ translateX: 190, scale: 0.7 });
  });

  // The permitted touch area depends on where the panel rests; halfway between the ends, the case
  // at x=10 is refused.
  it.each([
    [0, 50, true],
    [0, 99, true],
    [0, 150, false],
    [1, 450, true],
    [1, 500, false],
    [0.5, 10, false],
  ])('drag from v=%d at x=%d may move: %s', (v, x, allowed) => {
    expect(dragMayMove(v, x)).toBe(allowed);
  });

  // The slide distance is 190, so 95 px is exactly half. The other two sums, -0.5 and about 1.43,
  // are clamped.
  it('adds movement over the slide distance, kept within 0 and 1', () => {
    expect(dragMove(0, 95)).toBe(0.5);
    expect(dragMove(0.5, -190)).toBe(0);
    expect(dragMove(0.9, 100)).toBe(1);
  });

  // Speed is divided by the width, 393: 365 px/s becomes about 0.93 per second. At 100 px/s the
  // direction is ignored and the nearer end wins, with 0.5 going to 1. A panel already at the end
  // it is thrown towards does nothing.
  it.each([
    [0.4, 100, { kind: 'settle', target: 0 }],
    [0.6, -100, { kind: 'settle', target: 1 }],
    [0.5, 0, { kind: 'settle', target: 1 }],
    [0.3, 365, { kind: 'fling', target: 1, velocity: 365 / 393 }],
    [0.8, -400, { kind: 'fling', target: 0, velocity: -400 / 393 }],
    [0, 1000, { kind: 'none' }],
    [1, -1000, { kind: 'none' }],
  ])('release at v=%d with %d px/s', (v, vx, result) => {
    expect(dragRelease(v, vx, 393)).toEqual(result);
  });
});

describe('panel fling', () => {
  // Sampled at 60 steps a second. An overshoot would fail on the way back, and the last value must
  // equal the end exactly, in under a second.
  it.each([
    [0.3, 0.93, 1],
    [0.8, -1.02, 0],
    [0.6, -5, 0],
  ])('from %d at %d/s arrives at %d, moving one way only', (x0, v0, end) => {
    let last = x0;
    let t = 0;
    let step = flingAt(x0, v0, 0);
    while (!step.done) {
      t += 1 / 60;
      step = flingAt(x0, v0, t);
      expect(end === 1 ? step.value >= last : step.value <= last).toBe(true);
      last = step.value;
    }
    expect(step.value).toBe(end);
    expect(t).toBeLessThan(1);
  });
});
