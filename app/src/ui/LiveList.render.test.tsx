// @vitest-environment happy-dom
import { act } from 'react';
import type { Query } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactRootPerTest } from '../testing/dom';
import { LiveList, ROW_ANIMATION_MS, type LiveRow } from './LiveList';

// The list's subscription, driven by hand: `emit` plays a child event (or the value) of the database.
const listeners = vi.hoisted(() => [] as { type: string; callback: (...args: unknown[]) => void; on: boolean }[]);
vi.mock('../data/database', () => ({
  watchChildren: (_query: unknown, events: Record<string, (...args: unknown[]) => void>) => {
    // Each subscription gets its own entries in a shared array that emit walks; unsubscribing
    // switches them off instead of removing them, so a late event reaches no handler of an
    // unmounted list.
    const entries = ['added', 'changed', 'moved', 'removed', 'value'].map((type) => ({
      type,
      callback: (...args: unknown[]) => events[type](...args),
      on: true,
    }));
    listeners.push(...entries);
    return () => {
      for (const entry of entries) entry.on = false;
    };
  },
}));

const snap = (key: string, value: unknown = key) => ({ key, val: () => value });
/**
 * act applies the state updates an event causes before it returns, so the DOM can be read straight
 * after.
 */
const emit = (type: string, ...args: unknown[]) =>
  act(() => {
    for (const l of listeners) if (l.on && l.type === type) l.callback(...args);
  });
const query = { isEqual: (other: unknown) => other === query } as unknown as Query;

const dom = reactRootPerTest();

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the mocked module holds this same array.
  listeners.length = 0;
  // React reports errors thrown while rendering, which the 'bad' rows cause on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The text carries both index and key, so one comparison checks order and numbering, and the value
 * 'bad' makes the row throw.
 */
const renderRow = (row: LiveRow, i: number) => {
  if (row.value === 'bad') throw new Error('bad record');
  return (
    <span>
      {i}:{row.key}
    </span>
  );
};

/** Shows a list of `keys`, loaded. */
function showList(keys: string[], props: { reverse?: boolean } = {}) {
  act(() => dom.root.render(<LiveList query={query} renderRow={renderRow} {...props} />));
  // Each child names the one before it. These events only fill the row store; the value event then
  // publishes them together, without the entering class.
  keys.forEach((k, i) => emit('added', snap(k), i === 0 ? null : keys[i - 1]));
  emit('value', {});
}
const rows = () => [...dom.host.querySelectorAll<HTMLElement>('.live-row')];
const row = (key: string) => dom.host.querySelector<HTMLElement>(`.live-row[data-key="${key}"]`)!;
const texts = () => rows().map((r) => r.textContent);
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('LiveList', () => {
  it('a row whose record cannot be drawn is empty, the other rows stay, and it is drawn again once fixed', () => {
    showList(['a', 'b', 'c']);
    emit('changed', snap('b', 'bad'));
    // The failed row is empty but still takes index 1, so c stays at 2.
    expect(texts()).toEqual(['0:a', '', '2:c']);
    emit('added', snap('d', 'bad'), 'c');
    emit('added', snap('e'), 'd');
    expect(texts()).toEqual(['0:a', '', '2:c', '', '4:e']);
    emit('changed', snap('b', 'good'));
    expect(texts()).toEqual(['0:a', '1:b', '2:c', '', '4:e']);
  });

  it('a row added later grows in once: neither a move nor a change brings the animation back', () => {
    showList(['a', 'b']);
    expect(rows().map((r) => r.classList.contains('live-row-entering'))).toEqual([false, false]);
    emit('added', snap('c'), 'b');
    const node = row('c');
    expect(node.classList.contains('live-row-entering')).toBe(true);
    // c starts at 0 ms and d at 299, so the 1 ms step below reaches c's timer alone; it clears
    // rows stamped no later than c, which leaves d growing until 599.
    wait(ROW_ANIMATION_MS - 1);
    // Another child coming meanwhile does not cut the first one's growth short, and grows for its own time.
    emit('added', snap('d'), 'c');
    expect(row('c').classList.contains('live-row-entering')).toBe(true);
    wait(1);
    expect(row('c').classList.contains('live-row-entering')).toBe(false);
    expect(row('d').classList.contains('live-row-entering')).toBe(true);
    wait(ROW_ANIMATION_MS);

    // The move to the front and the new value both keep the key, so React keeps the node.
    emit('moved', snap('c'), null);
    emit('changed', snap('c', 'c2'));
    expect(texts()).toEqual(['0:c', '1:a', '2:b', '3:d']);
    expect(row('c')).toBe(node);
    expect(rows().some((r) => r.classList.contains('live-row-entering'))).toBe(false);
  });

  // While a shrinks, b already takes index 0, so two rows show 0. Reversed, a had last index 0 of
  // 3 rows, which gives 3 - 1 - 0 = 2.
  it.each([
    { reverse: false, gone: 'a', shrinking: ['0:a', '0:b', '1:c'], after: ['0:b', '1:c'] },
    { reverse: false, gone: 'c', shrinking: ['0:a', '1:b', '2:c'], after: ['0:a', '1:b'] },
    { reverse: true, gone: 'a', shrinking: ['0:c', '1:b', '2:a'], after: ['0:c', '1:b'] },
  ])(
    'a removed row keeps its node and its last index while it shrinks (reverse: $reverse, removed: $gone)',
    ({ reverse, gone, shrinking, after }) => {
      showList(['a', 'b', 'c'], { reverse });
      const node = row(gone);
      emit('removed', snap(gone));
      expect(row(gone)).toBe(node);
      expect(node.classList.contains('live-row-leaving')).toBe(true);
      expect(texts()).toEqual(shrinking);
      wait(ROW_ANIMATION_MS);
      expect(texts()).toEqual(after);
      expect(node.isConnected).toBe(false);
    },
  );

  it('a child back while its row shrinks takes that row again and grows in', () => {
    showList(['a', 'b', 'c']);
    const node = row('b');
    emit('removed', snap('b'));
    // With 300 ms, b returns at 150. The removal's timer fires at 300 and drops only rows still
    // leaving; the growth started at 150 ends at 450.
    wait(ROW_ANIMATION_MS / 2);
    emit('added', snap('b', 'again'), 'a');
    expect(rows()).toHaveLength(3);
    expect(row('b')).toBe(node);
    expect(node.className).toBe('live-row live-row-entering');
    expect(node.getAttribute('aria-hidden')).toBeNull();
    // The removal's clean-up does not take the returned row.
    wait(ROW_ANIMATION_MS / 2);
    expect(texts()).toEqual(['0:a', '1:b', '2:c']);
    wait(ROW_ANIMATION_MS / 2);
    expect(node.className).toBe('live-row');
  });
});
