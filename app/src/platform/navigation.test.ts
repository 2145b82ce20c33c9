/*
 * Drives a `Navigator` without drawing anything: routes are plain strings, and the stack is read
 * as route names from bottom to top. `push`, `replace` and `pop` act only after the current frame,
 * so the tests wait for `frame` before they look. `setRoot`, `showDialog`, `close` and `back` act
 * at once and are checked directly. The returned handles outlive their routes and show how each
 * one ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigation';

/**
 * Without `requestAnimationFrame`, `afterFrame` is a zero-delay timer queued before this one, so
 * its callback has run when these 5 ms are over.
 */
const frame = () => new Promise((r) => setTimeout(r, 5));
const names = (nav: Navigator) => nav.routes.map((r) => r.name);

describe('Navigator', () => {
  it('pushes, replaces and pops after the current frame, keeping the routes below', async () => {
    const nav = new Navigator();
    nav.setRoot('home', { name: 'Home' });
    const units = nav.push('units', { name: 'Units' });
    expect(names(nav)).toEqual(['Home']);
    await frame();
    expect(names(nav)).toEqual(['Home', 'Units']);

    nav.replace('unit', { name: 'UnitView' });
    await frame();
    expect(names(nav)).toEqual(['Home', 'UnitView']);
    await expect(units.closed).resolves.toBeUndefined();
    expect(units.isOpen).toBe(false);

    // Each call queues its own removal: the first takes UnitView, the second finds a single route
    // left and keeps it.
    nav.pop();
    nav.pop();
    await frame();
    expect(names(nav)).toEqual(['Home']);
  });

  it('dialogs show at once, close with a result, and can be replaced by a page', async () => {
    const nav = new Navigator();
    nav.setRoot('page', { name: 'Login' });
    const dialog = nav.showDialog<string>('dialog', { name: 'outcome', barrierDismissible: false });
    expect(nav.routes.at(-1)).toMatchObject({ name: 'outcome', dialog: true, barrierDismissible: false });
    dialog.close('ok');
    await expect(dialog.closed).resolves.toBe('ok');

    const second = nav.showDialog('dialog', { name: 'outcome' });
    // The dialog is found by its id when the frame ends, and the page takes its slot, so Login
    // below is untouched.
    second.replace('page', { name: 'Login2' });
    await frame();
    expect(names(nav)).toEqual(['Login', 'Login2']);
    expect(second.isOpen).toBe(false);
  });

  it('a replace of a route that has gone by its frame inserts nothing and settles', async () => {
    const nav = new Navigator();
    const login = nav.setRoot('login', { name: 'Login' });
    // Two sign-ins of the same screen both ask to replace it.
    const first = login.replace('home', { name: 'HomePage' });
    await frame();
    // `login` has already left the stack, so its id is no longer found and the new route is
    // dropped instead of stacked as a second HomePage.
    const second = login.replace('home', { name: 'HomePage' });
    const closedDialog = nav.showDialog('dialog', { name: 'outcome' });
    closedDialog.close();
    const fromDialog = closedDialog.replace('page', { name: 'Login' });
    await frame();
    expect(names(nav)).toEqual(['HomePage']);
    expect(first.isOpen).toBe(true);
    // Dropped requests settle with undefined, so code awaiting `closed` does not hang.
    for (const dropped of [second, fromDialog]) {
      expect(dropped.isOpen).toBe(false);
      await expect(dropped.closed).resolves.toBeUndefined();
    }
  });

  it('a route closed before its frame never appears', async () => {
    const nav = new Navigator();
    nav.setRoot('page', { name: 'Home' });
    const handle = nav.push('later', { name: 'Later' });
    // The route is still pending here: closing settles its handle, and the later insertion skips a
    // handle that is no longer open.
    handle.close('gone');
    await frame();
    expect(names(nav)).toEqual(['Home']);
    await expect(handle.closed).resolves.toBe('gone');
  });

  it("back: the top route's handler decides, else dialogs close, pages pop, the last page exits", async () => {
    const nav = new Navigator();
    nav.onRootBack = vi.fn();
    const root = nav.setRoot('page', { name: 'Home' });
    const page = nav.push('page', { name: 'Units' });
    await frame();
    nav.showDialog('dialog', { name: 'choice' });

    nav.back();
    expect(names(nav)).toEqual(['Home', 'Units']);
    // Returning undefined counts as handled; only an explicit false lets the default go ahead, as
    // the handler added after `remove` shows.
    const handler = vi.fn(() => undefined);
    const remove = nav.addBackHandler(page.id, handler);
    nav.back();
    expect(handler).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['Home', 'Units']);
    remove();
    nav.addBackHandler(page.id, () => false);
    nav.back();
    expect(names(nav)).toEqual(['Home']);

    nav.back();
    expect(nav.onRootBack).toHaveBeenCalledOnce();
    expect(root.isOpen).toBe(true);
  });
});
