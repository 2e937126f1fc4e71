// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  navigateBack,
  navigateTo,
  pageMounted,
  reLaunch,
  resetKit,
  setupKit,
  top,
  type HistoryPort,
} from '../src/kit/nav';
import { showModal, toast, closeAllToasts } from '../src/kit/feedback';
import type { PageDef } from '../src/kit/types';

// Toasts and modal dialogs on the real Vant components, in a page stack
// without a browser history. Vant's style sheets are left out.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const PAGES: PageDef[] = [
  { route: 'pages/a/a', title: 'A' },
  { route: 'pages/b/b', title: 'B' },
];
/**
 * No pop handler is ever registered with a browser, so the stack moves only through the kit's own
 * calls.
 */
const noHistory: HistoryPort = {
  push: () => {},
  replace: () => {},
  go: () => {},
  state: () => null,
  location: () => '/',
  onPop: () => {},
};

function mountTop() {
  const entry = top()!;
  pageMounted(entry);
  return entry;
}

/** The message of the dialog on screen, or null when none is shown. */
function dialogShown(): string | null {
  // A closed dialog can stay in the document with `display: none`, so finding the element alone
  // does not prove that it is on screen.
  const shown = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
  return shown.length ? shown[0].querySelector('.van-dialog__message')!.textContent : null;
}
function press(which: 'confirm' | 'cancel') {
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!;
  dialog.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
}
/** Records how a modal settled, so a test can see that it has not settled yet. */
function watch(p: Promise<boolean>) {
  // A promise cannot be asked for its state. `value` stays undefined while the modal is open, then
  // becomes true for confirm or false for cancel.
  const seen: { value?: boolean } = {};
  void p.then((v) => (seen.value = v));
  return seen;
}

beforeEach(() => {
  setupKit({ pages: PAGES, screen: () => undefined, history: noHistory });
  reLaunch('pages/a/a');
  mountTop();
});
afterEach(() => resetKit());

describe('modal dialogs', () => {
  it('a modal whose page leaves while the dialog is still loading never shows, and settles as a cancel', async () => {
    // A fresh kit, so the dialog's code is not loaded yet.
    vi.resetModules();
    // After `resetModules` these imports yield new copies with a page stack of their own. The test
    // has to go through `nav` and `feedback`; the functions imported at the top belong to the
    // other copy.
    const nav = await import('../src/kit/nav');
    const feedback = await import('../src/kit/feedback');
    nav.setupKit({ pages: PAGES, screen: () => undefined, history: noHistory });
    nav.reLaunch('pages/a/a');
    nav.pageMounted(nav.top()!);
    const gone = watch(feedback.showModal({ content: 'A 的对话框' }));
    nav.reLaunch('pages/b/b');
    nav.pageMounted(nav.top()!);
    await vi.waitFor(() => expect(gone.value).toBe(false));
    // The modal has already settled, but its dialog could still turn up late. The pause gives it
    // time to do so before the check that nothing is shown.
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogShown()).toBeNull();
    const own = watch(feedback.showModal({ content: 'B 的对话框' }));
    await vi.waitFor(() => expect(dialogShown()).toBe('B 的对话框'));
    press('confirm');
    await vi.waitFor(() => expect(own.value).toBe(true));
    // The shared `afterEach` resets only the copy imported at the top, so this one is reset here.
    nav.resetKit();
  });

  it('a second modal waits until the first is answered, then opens; each settles with its own answer', async () => {
    const first = watch(showModal({ title: '公告', content: '今日食堂停业' }));
    // Asked for while the first is unanswered, this modal must queue. It stays undefined even
    // after its dialog has opened, since the first answer must not settle it.
    const second = watch(showModal({ title: '提示', content: '软件有新版本是否更新' }));
    await vi.waitFor(() => expect(dialogShown()).toBe('今日食堂停业'));
    press('confirm');
    await vi.waitFor(() => expect(dialogShown()).toBe('软件有新版本是否更新'));
    expect(first.value).toBe(true);
    expect(second.value).toBeUndefined();
    press('cancel');
    await vi.waitFor(() => expect(second.value).toBe(false));
    await vi.waitFor(() => expect(dialogShown()).toBeNull());
  });

  it('a relaunch closes the dialog of the page that left and drops its waiting ones, as cancels', async () => {
    const open = watch(showModal({ content: 'A 的对话框' }));
    const waiting = watch(showModal({ content: 'A 的第二个对话框' }));
    await vi.waitFor(() => expect(dialogShown()).toBe('A 的对话框'));
    // Page A leaves with one dialog open and one in the queue. Both promises must settle as false,
    // or their callers would wait forever.
    reLaunch('pages/b/b');
    mountTop();
    await vi.waitFor(() => expect(dialogShown()).toBeNull());
    expect([open.value, waiting.value]).toEqual([false, false]);
    // The new page's own modal opens as usual.
    const own = watch(showModal({ content: 'B 的对话框' }));
    await vi.waitFor(() => expect(dialogShown()).toBe('B 的对话框'));
    press('confirm');
    await vi.waitFor(() => expect(own.value).toBe(true));
  });

  it('only the page that leaves takes its modals along', async () => {
    const below = watch(showModal({ content: 'A 的对话框' }));
    await vi.waitFor(() => expect(dialogShown()).toBe('A 的对话框'));
    navigateTo('pages/b/b');
    mountTop();
    // A's dialog is still open below, so B's modal is only waiting when `navigateBack` takes B
    // away. It settles as false without having been shown, while A's stays open and unanswered.
    const mine = watch(showModal({ content: 'B 的对话框' }));
    navigateBack();
    await vi.waitFor(() => expect(mine.value).toBe(false));
    expect(dialogShown()).toBe('A 的对话框');
    expect(below.value).toBeUndefined();
    press('confirm');
    await vi.waitFor(() => expect(below.value).toBe(true));
  });

  it('a dialog that the browser back button closes settles as a cancel', async () => {
    const answer = watch(showModal({ content: '确定退出吗' }));
    await vi.waitFor(() => expect(dialogShown()).toBe('确定退出吗'));
    // The event is sent by hand because no real history is attached. The kit's port ignores
    // `onPop`, so the page stack stays put and only the dialog reacts.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await vi.waitFor(() => expect(answer.value).toBe(false));
    // The line moves on: the next modal opens.
    const next = watch(showModal({ content: '下一个' }));
    // Had the closed dialog kept its place in the queue, this one would never open.
    await vi.waitFor(() => expect(dialogShown()).toBe('下一个'));
    press('confirm');
    await vi.waitFor(() => expect(next.value).toBe(true));
  });
});

describe('toasts', () => {
  const toastsShown = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').length;

  // A closed toast leaves the screen a frame later; the next case starts once it has gone.
  afterEach(async () => {
    // Toasts live in the document, which the cases share, so one left over would spoil the next
    // count.
    closeAllToasts();
    await vi.waitFor(() => expect(toastsShown()).toBe(0));
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('a toast with %s text shows nothing and leaves the toast on screen', async (_, text) => {
    toast('已保存');
    await vi.waitFor(() => expect(toastsShown()).toBe(1));
    toast(text);
    // The wait gives a wrongly opened or wrongly closed toast time to show in the document. Both
    // the count and the text are then checked, since a blank toast replacing "已保存" would still
    // count as one.
    await new Promise((r) => setTimeout(r, 20));
    expect(toastsShown()).toBe(1);
    expect(document.querySelector('.van-toast__text')!.textContent).toBe('已保存');
  });
});
