/*
 * Checks the pure functions behind the discussion, chat and live screens by calling them directly
 * with literal values; no component is rendered. It follows a post from the record a variant
 * builds, through how a stored row is read back, counted, sorted and classified, to where leaving
 * the comments leads. The last group covers the live record: its status and start time, the
 * countdown, the next video and the page address built from markup. Most groups are tables whose
 * first columns also fill in the test's name.
 */
import { describe, expect, it } from 'vitest';
import { write } from '../../data/write';
import { chatRowKind, isWebAddress, readChatRow } from '../chat/chat.logic';
import {
  COMMENT_VARIANTS,
  commentsExit,
  compareByDateText,
  isEmptyInput,
  readPost,
  repliesLink,
  replyCount,
} from './comments.logic';
import { countdownView, liveWebPage, liveWebPageUrl, nextVideoId, readLiveEvent } from '../live/live.logic';

/**
 * Shared by the variant tests and only read. The token is non-empty so that a variant which blanks
 * it (`Replays`) or leaves it out (`LiveLesson`) gives a visibly different record.
 */
const poster = { studentId: '1001', studentName: 'سارة', gsm: 'tok', date: '1700000000000' };

describe('comment family variants', () => {
  it.each([
    ['AllComments', ['comment', 'id', 'name', 'gsm', 'date'], 'tok'],
    ['Replays', ['comment', 'id', 'name', 'gsm', 'date'], ''],
    ['LiveLesson', ['message', 'id', 'name', 'date'], undefined],
    ['LiveChat', ['message', 'id', 'image', 'gsm', 'date', 'name', 'type'], 'tok'],
  ] as const)('%s writes its keys in order, with its token', (screen, keys, gsm) => {
    // Array equality is order-sensitive, so a key that is moved, added or dropped fails here. An
    // expected `gsm` of undefined goes with a key list that lacks it, while "" means the key is
    // written with no token.
    const record = COMMENT_VARIANTS[screen].record('نص', poster);
    expect(Object.keys(record)).toEqual(keys);
    expect(record.gsm).toBe(gsm);
    expect(record.id).toBe('1001');
    // The record is serialised in that order too.
    expect(Object.keys(JSON.parse(JSON.stringify(record)))).toEqual(keys);
  });

  it('a chat text carries image "" and type "text"; a photo message its address, the photo URL and no token', () => {
    expect(COMMENT_VARIANTS.LiveChat.record('x', poster)).toMatchObject({ image: '', type: 'text' });
    const photo = write.chatMessage('image', 'https://s/p.jpg', {
      id: '1',
      name: 'n',
      image: 'https://s/me.png',
      date: '1',
    });
    expect(photo).toEqual({
      message: 'https://s/p.jpg',
      id: '1',
      image: 'https://s/me.png',
      date: '1',
      name: 'n',
      type: 'image',
    });
    // `toEqual` on the object ignores key order and would also accept a `gsm` key holding
    // undefined. Comparing the key list pins the order and proves that the key is absent.
    expect(Object.keys(photo)).toEqual(['message', 'id', 'image', 'date', 'name', 'type']);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\n\t ', true],
    [' a ', false],
  ])('the field %j counts as empty: %s', (text, empty) => {
    expect(isEmptyInput(text)).toBe(empty);
  });
});

describe('reading rows written by any client', () => {
  // Only the date decides whether a row is dropped. "17e11" would convert to a valid number, yet
  // it is refused because the text must be plain decimal, and a real number is refused because it
  // is not text. Wrongly typed comment, id or name fields become "" and the row is kept.
  it.each([
    ['a missing date', { comment: 'x' }, null],
    ['a date that is not decimal', { comment: 'x', date: '17e11' }, null],
    ['a date of another type', { comment: 'x', date: 1700000000000 }, null],
    ['not a record', 'text', null],
    ['a list', ['x'], null],
    [
      'text fields of other types',
      { comment: { b: 1 }, id: 7, name: ['n'], date: '1700000000000' },
      { key: 'k', text: '', id: '', name: '', at: 1700000000000, staff: false },
    ],
    [
      'a sound record',
      { comment: 'c', id: '1', name: 'n', date: '1700000000000' },
      { key: 'k', text: 'c', id: '1', name: 'n', at: 1700000000000, staff: false },
    ],
    [
      "the teacher's post, by its mark",
      { comment: 'c', id: 'staff-t', name: 'n', staff: '1', date: '1700000000000' },
      { key: 'k', text: 'c', id: 'staff-t', name: 'n', at: 1700000000000, staff: true },
    ],
  ])('%s', (_, value, expected) => {
    expect(readPost('k', value, 'comment')).toEqual(expected);
  });

  // The two-element list is the telling case: counting its keys would give 2, but only a map
  // counts as replies. An empty map gives 0, so its link stays inert and shows no number.
  it.each([
    [undefined, 0, 'الردود', false],
    ['many', 0, 'الردود', false],
    [['a', 'b'], 0, 'الردود', false],
    [{}, 0, 'الردود', false],
    [{ a: {}, b: {} }, 2, 'الردود (2)', true],
  ])('replies %j count %i', (replies, count, label, tappable) => {
    expect(replyCount(replies)).toBe(count);
    expect(repliesLink(count)).toEqual({ label, tappable });
  });

  it('orders by "date" as lower-cased text, rows without a date first', () => {
    // A missing date compares as "", which sorts before everything. Digits sort before letters,
    // and "B" follows "a" only because both are lower-cased first; compared as typed, the capital
    // would come before "a".
    const rows = [{ date: '1700000000002' }, { date: '1700000000001' }, {}, { date: 'B' }, { date: 'a' }];
    expect(rows.sort(compareByDateText).map((r) => r.date)).toEqual([
      undefined,
      '1700000000001',
      '1700000000002',
      'a',
      'B',
    ]);
  });

  // An unknown, absent or non-text type falls back to a text row, so the message is still drawn.
  it.each([
    ['voice', 'voice'],
    ['image', 'image'],
    ['text', 'text'],
    ['sticker', 'text'],
    [undefined, 'text'],
    [5, 'text'],
  ])('a chat message of type %j is drawn as %s', (type, kind) => {
    expect(chatRowKind(type)).toBe(kind);
  });

  it('a chat row is the student own by its id', () => {
    // The same row is read for two students, so only the id passed as the third argument can
    // change `own`.
    const row = { message: 'm', id: '1001', date: '1700000000000', type: 'image' };
    expect(readChatRow('k', row, '1001')).toMatchObject({ kind: 'image', own: true });
    expect(readChatRow('k', row, '1002')).toMatchObject({ own: false });
  });

  it.each([
    ['https://example.com/p.jpg', true],
    ['/demo/images/a.jpg', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
  ])('%s opens in the in-app page: %s', (url, opens) => {
    // The second argument is the page's own address; "/demo/images/a.jpg" has no scheme of its own
    // and still has to open.
    expect(isWebAddress(url, 'http://127.0.0.1:8080/')).toBe(opens);
  });
});

describe('leaving the comments', () => {
  // The match is exact: "Vimeo" with a capital leads nowhere, just like a type that has no lesson
  // screen.
  it.each([
    ['youtube', 'YoutubeLesson'],
    ['vimeo', 'VimeoLesson'],
    ['webview', 'UnitView'],
    ['Vimeo', null],
    ['exam', null],
    [undefined, null],
  ])('a lesson of type %j leads to %s', (type, screen) => {
    expect(commentsExit(type).screen).toBe(screen);
  });
});

describe('the live record', () => {
  // The status has to be text holding a decimal number; a leading sign is accepted, so "+2" reads
  // as 2. A number in place of text gives null, and so does a good status beside a date that does
  // not parse.
  it.each([
    ['a running live', { title: 't', url: 'v', date: '2021-05-01 18:00:00', active: '1' }, 1],
    ['a status of another number', { title: 't', url: 'v', date: '2021-05-01 18:00:00', active: '+2' }, 2],
    ['a status that is not decimal', { title: 't', url: 'v', date: '2021-05-01 18:00:00', active: 'yes' }, null],
    ['a status of another type', { title: 't', url: 'v', date: '2021-05-01 18:00:00', active: 1 }, null],
    ['a date that does not parse', { title: 't', url: 'v', date: 'tomorrow', active: '1' }, null],
  ])('%s', (_, record, status) => {
    const event = readLiveEvent(record, 'url')!;
    // The fields are taken whatever follows.
    expect(event.fields).toEqual({ _liveTitle: 't', videoCustomId: 'v', _liveeventdate: record.date });
    expect(event.status).toBe(status);
    // Months count from 0, so 4 is May, and the date is read in the device's local time. Status
    // and start are null together: "yes" discards the start even though its date is sound.
    expect(event.start).toBe(status === null ? null : new Date(2021, 4, 1, 18, 0, 0).getTime());
  });

  it('no record changes nothing', () => {
    expect(readLiveEvent(null, 'url')).toBeNull();
  });

  it('counts down to the start, then says none is running', () => {
    const start = new Date(2021, 4, 1, 18, 0, 0).getTime();
    const date = '2021-05-01 18:00:00';
    // 150,000 ms is two and a half minutes and is shown as 3, so the part minute is not simply cut
    // off.
    expect(countdownView(start, date, start - 150_000)).toEqual({ ahead: true, text: 'يبدأ البث بعد 3 دقائق' });
    expect(countdownView(start, date, start - 1000).text).toBe('يبدأ البث بعد ثانية واحدة');
    // The boundary belongs to the far side: at the exact start millisecond the countdown is
    // already over.
    expect(countdownView(start, date, start)).toEqual({ ahead: false, text: 'لا يوجد بث مباشر حالياً' });
  });

  // The last video wraps to the first, an id not in the list starts from the first, a single video
  // follows itself, and an empty list gives null.
  it.each([
    [['a', 'b', 'c'], 'a', 'b'],
    [['a', 'b', 'c'], 'c', 'a'],
    [['a', 'b'], 'zz', 'a'],
    [['a'], 'a', 'a'],
    [[], 'a', null],
  ])('after %j ends at %s comes %s', (ids, ended, next) => {
    expect(nextVideoId(ids, ended)).toBe(next);
  });

  it('wraps the markup in its page and keeps Arabic through the data address', () => {
    const markup = '<iframe src="https://www.youtube.com/embed/x" title="البث المباشر"></iframe>';
    const page = liveWebPage(markup);
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    expect(page).toContain('<style>body {margin:0;padding:0}</style></head><body>' + markup + '</body></html>');
    const url = liveWebPageUrl(markup);
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // Printable ASCII without spaces: the Arabic title and the blanks in the markup have to be
    // percent-encoded, and the decoding below shows that nothing is lost on the way.
    expect(/^[\x21-\x7e]+$/.test(url)).toBe(true);
    expect(decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length))).toBe(page);
  });
});
