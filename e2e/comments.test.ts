// The discussion of a lesson and the replies to a comment: the window of newest comments, reply counts,
// posting and deleting seen by two phones, the empty-input dialog and where back leads by lesson type.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBack, readTree, routeNames, screenshot, topRoute, waitForRoute, framesDrawn } from './harness';
import { inView, openAs, OTHER, useDiscussionCourse } from './fixtures/discussion-tree';
import { staffUpdate, STUDENT } from './fixtures/home-tree';
import { paths } from '../tree';

/**
 * One course serves every test in this file through course.h. The tests that change it with
 * staffUpdate put the old values back in a finally, so a failed assertion doesn't leak a changed
 * lesson type, a renamed student or extra rows into the next test.
 */
const course = useDiscussionCourse();

/** Home → units → "الخلية" → the web-page lesson's choice dialog → its discussion. */
async function openComments(page: Page, beforeChoice?: () => Promise<void>) {
  // Each tap is looked up inside the named route and followed by a wait for the next one. Units
  // and UnitView both use .course-row, so an unscoped lookup made too early could hit a row of the
  // wrong screen.
  await topRoute(page, 'HomePage').getByTestId('tile-Units').click();
  await waitForRoute(page, 'Units');
  await topRoute(page, 'Units').locator('.course-row', { hasText: 'الخلية' }).click();
  await waitForRoute(page, 'UnitView');
  await topRoute(page, 'UnitView').locator('.course-row', { hasText: 'الانقسام الخلوي' }).click();
  await topRoute(page, 'lessonChoice').waitFor();
  // Runs while the choice dialog is already open and the discussion isn't yet. A caller can change
  // the lesson record here, so that what the dialog was opened with and what the tree holds
  // differ.
  await beforeChoice?.();
  await topRoute(page, 'lessonChoice').getByTestId('choice-discussion').click();
  await waitForRoute(page, 'AllComments');
  return topRoute(page, 'AllComments');
}

/**
 * Reads the rows in document order, which is oldest first, although the screen draws them the
 * other way up. allTextContents doesn't wait for rows to appear, so callers first poll a count or
 * wait for a row.
 */
const texts = (page: Page, route: string, row: string) =>
  topRoute(page, route).locator(`[data-testid="${row}"] .post-text`).allTextContents();

describe('AllComments', () => {
  it('shows the newest 10 comments bottom-up, grows by 5 on request, with reply counts and own trash icons', async () => {
    const { page, context } = await openAs(course.h, '1001');
    const screen = await openComments(page);
    expect(await screen.locator('.screen-bar-title').textContent()).toBe('التعليقات');
    const rows = screen.getByTestId('comment');
    await expect.poll(() => rows.count()).toBe(10);
    // The window holds comments 3 to 12; the oldest of it is drawn at the bottom.
    const shown = await texts(page, 'AllComments', 'comment');
    expect(shown[0]).toBe('تعليق رقم 3');
    expect(shown.at(-1)).toBe('تعليق رقم 12');
    // The vertical position of a row; y grows downwards, so the smaller value is the higher row.
    // Comparing positions is what proves the bottom-up drawing, since the document order checked
    // above has comment 3 first and 12 last.
    const top = async (text: string) => (await screen.locator('.post-row', { hasText: text }).boundingBox())!.y;
    expect(await top('تعليق رقم 12')).toBeLessThan(await top('تعليق رقم 3'));
    // It opens at the newest, the oldest of the window scrolled away below.
    const list = screen.getByTestId('comments');
    const row = (text: string) => screen.locator('.post-row', { hasText: text });
    // Polled because the list may reach its opening scroll position after the rows are drawn. Once
    // the newest row is in view, the check on comment 3 can be made directly.
    await expect.poll(() => inView(list, row('تعليق رقم 12'))).toBe(true);
    expect(await inView(list, row('تعليق رقم 3'))).toBe(false);
    // Only the student's own comment carries the trash icon.
    expect(await screen.locator('.post-row', { has: page.getByTestId('delete') }).allTextContents()).toEqual([
      expect.stringContaining('تعليق رقم 5'),
    ]);
    await screenshot(page, 'all-comments');

    await screen.getByTestId('more').click();
    // The window grows from 10 to 15, but the lesson has 12 comments, so 12 rows are what a window
    // of 15 can show. Comments 1 and 2 come into the list with this step.
    await expect.poll(() => rows.count()).toBe(12);
    // hasText matches substrings, so "رقم 1" also finds comments 10, 11 and 12. The rows are in
    // document order from the oldest, so first() is comment 1. "رقم 2" needs no such care, because
    // "رقم 12" doesn't contain it.
    const first = screen.locator('.post-row', { hasText: 'تعليق رقم 1' }).first();
    expect(await first.getByTestId('replies').textContent()).toBe('الردود (2)');
    const plain = screen.locator('.post-row', { hasText: 'تعليق رقم 2' });
    expect(await plain.getByTestId('replies').textContent()).toBe('الردود');
    // Without replies the label has no count and is a plain SPAN. The thread of such a comment is
    // opened by tapping the row itself, as done further down.
    expect(await plain.getByTestId('replies').evaluate((e) => e.tagName)).toBe('SPAN');
    await screen.getByTestId('more').click();
    // A second request raises the limit from 15 to 20 even though there is nothing more to load.
    // The row count can't show that, so the limit is read from the screen's data-limit attribute.
    await expect.poll(() => screen.locator('[data-screen="AllComments"]').getAttribute('data-limit')).toBe('20');
    expect(await rows.count()).toBe(12);

    // The replies of the first comment, and the row of a comment without replies opens an empty thread.
    await first.getByTestId('replies').click();
    await waitForRoute(page, 'Replays');
    const replies = topRoute(page, 'Replays');
    expect(await replies.locator('.screen-bar-title').textContent()).toBe('الردود');
    await expect.poll(() => replies.getByTestId('reply').count()).toBe(2);
    expect(await texts(page, 'Replays', 'reply')).toEqual(['الرد الأول', 'الرد الثاني']);
    // Of the two replies, the second offers deletion to this student and the first doesn't, the
    // same distinction the comment list makes.
    expect(await replies.getByTestId('reply').nth(1).getByTestId('delete').count()).toBe(1);
    expect(await replies.getByTestId('reply').nth(0).getByTestId('delete').count()).toBe(0);
    await screenshot(page, 'replays');
    await replies.getByTestId('back').click();
    await waitForRoute(page, 'AllComments');
    // The locator is resolved again after coming back. Comment 2 lies outside the opening window
    // of 3 to 12, so this tap also depends on the list still showing the grown window.
    await plain.click();
    await waitForRoute(page, 'Replays');
    // An empty list may have no height, and Playwright counts such an element as hidden. Waiting
    // for it to be attached avoids a timeout and still makes sure the screen is built before the
    // replies are counted.
    await topRoute(page, 'Replays').getByTestId('replies-list').waitFor({ state: 'attached' });
    expect(await topRoute(page, 'Replays').getByTestId('reply').count()).toBe(0);
    await context.close();
  });

  it('a comment posted on one phone appears on the other, and its removal takes it from both', async () => {
    const a = await openAs(course.h, '1001');
    const b = await openAs(course.h, '1002');
    const screenA = await openComments(a.page);
    const screenB = await openComments(b.page);
    // The second phone must have its list loaded before the first one posts. The new row then has
    // to reach it as a live change and can't simply be part of the first load.
    await expect.poll(() => screenB.getByTestId('comment').count()).toBe(10);

    // The text is typed with blanks at both ends. The stored record is later looked up by the
    // exact text without them, so the test fails if the post isn't trimmed.
    await screenA.getByTestId('comment-field').fill('  سؤال جديد عن الانقسام  ');
    await screenA.getByTestId('comment-send').click();
    const onB = screenB.locator('.post-row', { hasText: 'سؤال جديد عن الانقسام' });
    await onB.waitFor();
    // The writer's field is cleared; the other phone gets no trash icon on it.
    expect(await screenA.getByTestId('comment-field').inputValue()).toBe('');
    expect(await onB.getByTestId('delete').count()).toBe(0);
    const onA = screenA.locator('.post-row', { hasText: 'سؤال جديد عن الانقسام' });
    expect(await onA.getByTestId('delete').count()).toBe(1);
    // The newest is drawn at the top of the list.
    expect((await texts(b.page, 'AllComments', 'comment')).at(-1)).toBe('سؤال جديد عن الانقسام');

    const stored = Object.values(
      readTree(course.h, paths.comments('u1', 'i2')) as Record<string, Record<string, unknown>>,
    );
    // Found by text because the key of the new comment isn't known here. The sorted list of keys
    // is compared whole, so a field added to the record builder makes this test fail until the
    // list is extended.
    const record = stored.find((c) => c.comment === 'سؤال جديد عن الانقسام')!;
    // The server keeps keys sorted; the order written is the record builder's (unit test).
    expect(Object.keys(record).sort()).toEqual(['comment', 'date', 'gsm', 'id', 'name']);
    expect(record).toMatchObject({ id: '1001', name: STUDENT.name });
    // The date is stored as a string of 13 digits, the length of a present-day epoch time in
    // milliseconds.
    expect(record.date).toMatch(/^\d{13}$/);

    // One tap on the icon removes the comment with no further question. Both lists must drop the
    // row while their screens stay open.
    await onA.getByTestId('delete').click();
    await onB.waitFor({ state: 'detached' });
    await onA.waitFor({ state: 'detached' });
    await a.context.close();
    await b.context.close();
  });

  it('an empty or blank field shows the dialog, posts nothing and clears the field; the same in replies', async () => {
    const { page, context } = await openAs(course.h, '1003', { dark: true });
    const screen = await openComments(page);
    await screen.getByTestId('comment').first().waitFor();
    await screenshot(page, 'all-comments-dark');
    // A snapshot of the whole comments tree, taken before the first blank attempt. It is compared
    // after two blank comments and one blank reply, so a write by any of the three would show up
    // as a different string.
    const before = JSON.stringify(readTree(course.h, 'comments'));
    for (const typed of ['', '   ']) {
      await screen.getByTestId('comment-field').fill(typed);
      // Submits with Enter, while the other posts in this file use the send button, so both ways
      // of sending are exercised.
      await screen.getByTestId('comment-field').press('Enter');
      const dialog = topRoute(page, 'emptyInput');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('الرجاء ادخال تعليق!');
      // Neither back nor a tap outside closes it; its button does.
      await pressBack(page);
      await page.mouse.click(10, 10);
      expect(await dialog.count()).toBe(1);
      // Taken in the second pass alone, where typed is the run of blanks; the empty string is
      // falsy. The dialog looks the same in both passes.
      if (typed) await screenshot(page, 'all-comments-empty');
      await dialog.getByTestId('ok').click();
      await waitForRoute(page, 'AllComments');
      expect(await screen.getByTestId('comment-field').inputValue()).toBe('');
    }
    await screen.locator('.post-row', { hasText: 'تعليق رقم 12' }).click();
    await waitForRoute(page, 'Replays');
    const replies = topRoute(page, 'Replays');
    await replies.getByTestId('comment-field').fill(' ');
    await replies.getByTestId('comment-send').click();
    // The reply screen shares the dialog's route name but has its own wording, asking for a reply
    // where the list asks for a comment.
    expect(await topRoute(page, 'emptyInput').textContent()).toContain('الرجاء ادخال رد!');
    await topRoute(page, 'emptyInput').getByTestId('ok').click();
    expect(JSON.stringify(readTree(course.h, 'comments'))).toBe(before);

    // A reply carries "gsm" = "" whatever the preference holds.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.gsm', 'token-xyz'));
    await replies.getByTestId('comment-field').fill('رد من الطالب');
    await replies.getByTestId('comment-send').click();
    await replies.locator('.post-row', { hasText: 'رد من الطالب' }).waitFor();
    // The row is drawn before the server has the reply: the tree is polled.
    const repliesStored = () => {
      const thread = (readTree(course.h, paths.comments('u1', 'i2')) ?? {}) as Record<
        string,
        { comment: string; replies?: object }
      >;
      // As long as the comment has no replies this gives an empty list and doesn't throw, so the
      // poll goes on until the write lands. The expected array has one element, which also rules
      // out a reply stored twice.
      return Object.values(Object.values(thread).find((c) => c.comment === 'تعليق رقم 12')?.replies ?? {});
    };
    await expect
      .poll(repliesStored)
      .toEqual([expect.objectContaining({ comment: 'رد من الطالب', id: '1003', gsm: '' })]);
    await context.close();
  });

  // Each row is the lesson type, the route that back should lead to and the bar title to find
  // there. A null route means back must leave the comments open; a null title means the title
  // isn't checked.
  it.each([
    ['webview', 'UnitView', 'الانقسام الخلوي'],
    ['youtube', 'YoutubeLesson', null],
    ['vimeo', 'VimeoLesson', null],
    ['exam', null, null],
  ])('with the lesson record of type %s, the bar arrow and back lead to %s', async (type, target, barTitle) => {
    const { page, context } = await openAs(course.h, '1004');
    try {
      // The dialog passes "webview"; the lesson record read on opening decides.
      const screen = await openComments(page, () => staffUpdate(course.h, paths.lesson('u1', 'i2'), { type }));
      await screen.getByTestId('comment').first().waitFor();
      // The lesson record, whose type decides, has been read.
      await screen.locator('[data-screen="AllComments"][data-lesson-read]').waitFor();
      await pressBack(page);
      if (target === null) {
        // When nothing should happen there is no event to wait for. Some frames are let through
        // first, so that a wrong navigation would have had time to show in the route names.
        await framesDrawn(page);
        expect((await routeNames(page)).at(-1)).toBe('AllComments');
        await screen.getByTestId('back').click();
        await framesDrawn(page);
        expect((await routeNames(page)).at(-1)).toBe('AllComments');
      } else {
        // For webview the expected stack ends in UnitView twice: the one opened on the way in and
        // the one that took the place of AllComments. For youtube it ends in UnitView,
        // YoutubeLesson.
        await waitForRoute(page, target);
        // One navigation: the comments' place is taken, nothing else.
        expect(await routeNames(page)).toEqual(['HomePage', 'Units', 'UnitView', target]);
        // In the webview case the new UnitView must carry the lesson's title and not that of the
        // unit, "الخلية".
        if (barTitle) expect(await topRoute(page, target).locator('.screen-bar-title').textContent()).toBe(barTitle);
      }
    } finally {
      // The next case opens this lesson again through the web-page lesson's choice dialog, so the
      // type has to be webview before it starts, whether or not this case passed.
      await staffUpdate(course.h, paths.lesson('u1', 'i2'), { type: 'webview' });
    }
    await context.close();
  });

  it("posts under the name staff gave the student since sign-in, and tells the teacher's posts by their mark", async () => {
    const before = readTree(course.h, paths.userField('1005', 'name'));
    const now = Date.now();
    // Both rows show the same teacher's name, but just the first has a staff id and the staff
    // field. The name alone therefore can't earn the mark. Dates just after now and keys starting
    // with zz keep both rows at the new end of the list, inside its opening window.
    await staffUpdate(course.h, paths.comments('u1', 'i2'), {
      zzteacher: { comment: 'تعليق المعلم', id: 'staff-t', name: 'أ. سامي النجار', date: String(now + 2), staff: '1' },
      zzforged: { comment: 'تعليق باسم المعلم', id: OTHER.id, name: 'أ. سامي النجار', date: String(now + 1) },
    });
    try {
      // The first pass is light and the second dark. Both check the marks, but the rename and the
      // post happen in the light pass, so a single comment is added.
      for (const mode of [true, false]) {
        const { page, context } = await openAs(course.h, '1005', { dark: !mode });
        const screen = await openComments(page);
        await screen.locator('[data-key="zzteacher"]').waitFor();
        expect(await screen.locator('[data-key="zzteacher"] [data-testid="staff-mark"]').textContent()).toBe('المعلم');
        expect(await screen.locator('[data-key="zzforged"] [data-testid="staff-mark"]').count()).toBe(0);
        await screenshot(page, `comments-staff-mark-${mode ? 'light' : 'dark'}`);
        if (mode) {
          // Renamed while the screen is open: the phone holds the old name, the post carries the one stored now.
          await staffUpdate(course.h, paths.user('1005'), { name: 'اسم جديد من الإدارة' });
          await screen.getByTestId('comment-field').fill('بعد تغيير الاسم');
          await screen.getByTestId('comment-send').click();
          await expect
            .poll(
              () =>
                Object.values(
                  readTree(course.h, paths.comments('u1', 'i2')) as Record<string, Record<string, unknown>>,
                ).find((c) => c.comment === 'بعد تغيير الاسم')?.name,
            )
            .toBe('اسم جديد من الإدارة');
        }
        await context.close();
      }
    } finally {
      await staffUpdate(course.h, paths.user('1005'), { name: before });
      // The posted comment got a key the test doesn't know, so it is found by its text. Each key
      // found is paired with null, which removes that child when the update below is applied along
      // with the two fixed rows.
      const posted = Object.entries(
        readTree(course.h, paths.comments('u1', 'i2')) as Record<string, { comment: string }>,
      )
        .filter(([, c]) => c.comment === 'بعد تغيير الاسم')
        .map(([key]) => [key, null]);
      await staffUpdate(course.h, paths.comments('u1', 'i2'), {
        zzteacher: null,
        zzforged: null,
        ...Object.fromEntries(posted),
      });
    }
  });

  it('draws malformed rows safely and keeps the rest', async () => {
    // The first row has wrong types everywhere except in its date, the second has no date, the
    // third has a date that is no number, and the fourth is well formed but holds markup as its
    // text.
    await staffUpdate(course.h, paths.comments('u1', 'i2'), {
      zzbad1: { comment: { html: '<b>x</b>' }, id: 7, name: { first: 'a' }, date: String(Date.now()), replies: 'many' },
      zzbad2: { comment: 'بلا تاريخ', id: OTHER.id, name: OTHER.name },
      zzbad3: { comment: '<img src=x onerror="window.__hacked=1">', id: OTHER.id, name: OTHER.name, date: 'soon' },
      zzbad4: {
        comment: '<img src=x onerror="window.__hacked=1">',
        id: OTHER.id,
        name: OTHER.name,
        date: String(Date.now() + 1),
      },
    });
    try {
      const { page, context } = await openAs(course.h, '1005');
      const screen = await openComments(page);
      const rows = screen.getByTestId('comment');
      // The four rows are written in one update and this one has the latest date. Once it is
      // drawn, the absence of the two rows without a usable date can be checked directly.
      await screen.locator('[data-key="zzbad4"]').waitFor();
      expect(await screen.locator('[data-key="zzbad2"], [data-key="zzbad3"]').count()).toBe(0);
      expect(await screen.locator('[data-key="zzbad1"] .post-text').textContent()).toBe('');
      // The replies value is a string, not a set of replies, so the row falls back to the label
      // without a count.
      expect(await screen.locator('[data-key="zzbad1"] [data-testid="replies"]').textContent()).toBe('الردود');
      expect(await screen.locator('[data-key="zzbad4"] .post-text').textContent()).toContain('<img');
      // Had the text been inserted as HTML, the image would fail to load and its onerror handler
      // would set this global. Undefined here, with the tag readable in the row, means it was
      // drawn as text.
      expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
      // Two of the malformed rows are drawn, zzbad1 and zzbad4, so more than two means that
      // ordinary comments are still listed beside them.
      expect(await rows.count()).toBeGreaterThan(2);
      await context.close();
    } finally {
      await staffUpdate(course.h, paths.comments('u1', 'i2'), {
        zzbad1: null,
        zzbad2: null,
        zzbad3: null,
        zzbad4: null,
      });
    }
  });
});
