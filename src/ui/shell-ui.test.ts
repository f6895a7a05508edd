/*
 * Checks that a `ShellUi` keeps its toasts and questions apart from another shell's, and that its
 * dialogs touch the window's history only as long as they should. A fake window goes into the
 * constructor, and the last two tests read its depth and listener count to see what `confirm`, an
 * answer, Back and `dispose` did. The fake reports a `back` in a later task, so order matters: a
 * test awaits the answer or `settle` before it looks at the final state.
 */
import { describe, expect, it } from 'vitest';
import { ShellUi, type DialogWindow } from './shell-ui';

/**
 * A window's history as far as the dialogs use it: entries with their states, `back` that pops
 * one and tells the `popstate` listeners a task later, as a browser does.
 */
function fakeWindow() {
  const entries: unknown[] = [{ page: 'home' }];
  let index = 0;
  const listeners = new Set<EventListenerOrEventListenerObject>();
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // A push drops the entries ahead, as a browser does: after one push and one `back`, the next
      // push replaces entry 1 instead of adding a third.
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    back() {
      if (index === 0) return;
      index--;
      // The index has already moved here, but the listeners are read when the timer fires, so one
      // removed in between is not told.
      setTimeout(() => listeners.forEach((l) => (typeof l === 'function' ? l(new Event('popstate')) : l.handleEvent(new Event('popstate')))), 0);
    },
  };
  const window = {
    history,
    addEventListener: (type: string, l: EventListenerOrEventListenerObject) => void (type === 'popstate' && listeners.add(l)),
    removeEventListener: (type: string, l: EventListenerOrEventListenerObject) => void (type === 'popstate' && listeners.delete(l)),
  } as unknown as DialogWindow;
  return {
    window,
    listeners,
    /** How many entries lie behind the current one. */
    depth: () => index,
    /** The user presses Back. */
    back: () => history.back(),
  };
}

/**
 * Five milliseconds outlast the zero-delay timer of `back`, so its `popstate` has been delivered
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('ShellUi', () => {
  it('keeps each shell’s messages and questions to itself', () => {
    const w = fakeWindow();
    const first = new ShellUi(w.window);
    const second = new ShellUi(w.window);
    first.toasts.show('Kaydedildi.');
    void first.dialogs.confirm('Silinsin mi?', 'Geri alınamaz.', 'Sil');
    expect(second.toasts.text).toBeNull();
    expect(second.toasts.anyShown).toBe(false);
    expect(second.dialogs.ask).toBeNull();
    expect(first.toasts.text).toBe('Kaydedildi.');
    expect(first.dialogs.ask?.title).toBe('Silinsin mi?');
  });

  it('holds a history entry and a Back listener only while a question is open', async () => {
    const w = fakeWindow();
    const ui = new ShellUi(w.window);
    expect(w.listeners.size).toBe(0);
    const yes = ui.dialogs.confirm('Silinsin mi?', 'Geri alınamaz.', 'Sil');
    expect([w.depth(), w.listeners.size]).toEqual([1, 1]);
    // The answer alone does not wait for the fake's `popstate`, hence the `settle` before the
    // depth is read.
    ui.dialogs.ask?.answer(true);
    expect(await yes).toBe(true);
    await settle();
    expect([w.depth(), w.listeners.size]).toEqual([0, 0]);

    const back = ui.dialogs.confirm('Silinsin mi?', 'Geri alınamaz.', 'Sil');
    w.back();
    expect(await back).toBe(false);
    expect([w.depth(), w.listeners.size, ui.dialogs.ask]).toEqual([0, 0, null]);
  });

  it('ends with its shell: the waiting question answers no, Back is no longer listened for, and later asks answer no', async () => {
    const w = fakeWindow();
    const ui = new ShellUi(w.window);
    ui.toasts.show('Kaydedildi.');
    const waiting = ui.dialogs.confirm('Silinsin mi?', 'Geri alınamaz.', 'Sil');
    ui.dispose();
    expect(await waiting).toBe(false);
    expect(w.listeners.size).toBe(0);
    // The page is going (or another shell takes it over): the ended shell steers no history.
    await settle();
    expect(w.depth()).toBe(1);
    // Nobody answers this question, so the await would hang until the test times out unless
    // `confirm` resolves by itself.
    expect(await ui.dialogs.confirm('Yine?', '', 'Sil')).toBe(false);
    ui.toasts.show('Geç kalan mesaj');
    expect(ui.toasts.text).toBeNull();
    expect(w.listeners.size).toBe(0);
  });
});
