/**
 * Keyboard focus around popups: the standard behaviour of a modal for every
 * Vant popup (`van-popup`, `van-dialog` and `showModal`, pickers, action
 * sheets, calendars, the picture preview), installed once by `setupKit`, so
 * no screen has to remember it. It watches the document for popups that show
 * or hide, whoever opened them:
 *
 * - When a popup shows, the element that had focus is remembered as its
 *   opener and focus moves to the popup's own container (`tabindex="-1"`,
 *   without scrolling), not to its first field: on a phone a focused field
 *   brings up the keyboard, which a touch user did not ask for. The container
 *   gets `role="dialog"`, `aria-modal="true"` and a name: its own
 *   `aria-label` or `aria-labelledby` when they name something, else its
 *   title text (a dialog's header, a picker's title), else "对话框".
 * - While it is open, Tab and Shift+Tab go round its controls only (last to
 *   first and back), and focus that lands outside it is brought back.
 *   Escape does what a tap on its overlay does: it closes the popups that a
 *   tap outside closes, and nothing else, so a confirm dialog stays until one
 *   of its buttons is pressed. Enter on the container itself does nothing:
 *   only the buttons answer a dialog (Vant would otherwise confirm on Enter
 *   and cancel on Escape).
 * - When it hides, focus goes back to its opener when that is still in the
 *   document and shown; else to the popup below it, if one is still open;
 *   else to the page on top (the one page the kit shows; pages below are
 *   hidden and never get focus). Focus that has already moved on to another
 *   shown element (a field the screen focused) is left alone.
 * - Stacked popups (a picker over a form popup, a dialog over a popup) each
 *   remember their own opener, so closing them one by one walks focus back
 *   down the stack.
 * - Toasts and notifications (`.van-toast`, `.van-notify`, the loading
 *   notice) are popups in Vant's DOM too: they are made unfocusable and get
 *   `role="status"`, and the rules above ignore them.
 *
 * Vant's items that act on a tap but are plain elements (the tab bar's items,
 * the titles of `van-tabs`, a picker's options, a popup's close icon) answer
 * Enter and Space as that tap, and the arrow keys move between the titles of
 * a `van-tabs`, whose unchosen titles are out of the Tab order.
 *
 * Nothing here changes what a tap does: pointer input never passes through
 * these listeners except the focus guard, which only moves focus.
 */

const POPUP = '.van-popup';
const NOTICE = '.van-toast, .van-notify';
/** The page frame's scroll area (`PageFrame.vue`); only the page on top is shown. */
const PAGE_BODY = '.kit-page__body';
/** Where a popup's title is: a dialog's or action sheet's header, a picker's or calendar's title, or a screen's own. */
const TITLE =
  '.van-dialog__header, .van-action-sheet__header, .van-calendar__header-title, .van-picker__title, [class*="__title"]';
/** Vant's items that act on a tap but are not buttons: tab-bar items, tab titles, picker options, close icons. */
const KEY_CLICK = '.van-tabbar-item, .van-tab, .van-picker-column__item, .van-popup__close-icon';
const TABBABLE =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';
/** Vant's leave transition classes: a popup wearing them is on its way out. */
const LEAVING = /-leave-(from|active|to)(\s|$)/;

interface Modal {
  el: HTMLElement;
  opener: HTMLElement | null;
}

/** Open popups, bottom first. */
const open: Modal[] = [];
/** The latest focused elements, newest first: the opener when focus has already moved on. */
let trail: HTMLElement[] = [];
let observer: MutationObserver | null = null;
let titleIds = 0;

function shown(el: Element): boolean {
  if (!el.isConnected) return false;
  for (let node: Element | null = el; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

function isOpenPopup(el: HTMLElement): boolean {
  return !el.matches(NOTICE) && !LEAVING.test(el.className) && shown(el);
}

function zOf(el: HTMLElement): number {
  return Number(el.style.zIndex) || 0;
}

function hasName(el: HTMLElement): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true;
  const ids = el.getAttribute('aria-labelledby')?.trim();
  return !!ids && ids.split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim());
}

/** Role, modality, name and tabindex of a popup's container. */
function prepare(el: HTMLElement) {
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('tabindex', '-1');
  if (hasName(el)) return;
  const title = [...el.querySelectorAll<HTMLElement>(TITLE)].find((t) => t.textContent?.trim());
  if (title) {
    if (!title.id) title.id = `kit-dialog-title-${++titleIds}`;
    el.setAttribute('aria-labelledby', title.id);
  } else {
    el.removeAttribute('aria-labelledby');
    el.setAttribute('aria-label', '对话框');
  }
}

/** A toast or notification: never a tab stop, never focused, announced as a status. */
function quiet(el: HTMLElement) {
  if (el.hasAttribute('tabindex')) el.removeAttribute('tabindex');
  if (el.getAttribute('role') !== 'status') el.setAttribute('role', 'status');
}

function focusTo(el: HTMLElement | null | undefined): boolean {
  if (!el || !shown(el)) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

function openerFor(el: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !el.contains(active)) return active;
  return trail.find((t) => t.isConnected && !el.contains(t)) ?? null;
}

function opened(el: HTMLElement) {
  const modal: Modal = { el, opener: openerFor(el) };
  open.push(modal);
  prepare(el);
  if (!el.contains(document.activeElement)) focusTo(el);
}

function closed(modal: Modal) {
  open.splice(open.indexOf(modal), 1);
  const active = document.activeElement;
  const lost = !active || active === document.body || modal.el.contains(active) || !shown(active);
  if (!lost) return;
  const below = open[open.length - 1];
  const opener = modal.opener;
  // The opener only while it lies inside whatever popup is still open on top.
  if (opener && (!below || below.el.contains(opener)) && focusTo(opener)) return;
  if (below && focusTo(below.el)) return;
  const page = [...document.querySelectorAll<HTMLElement>(PAGE_BODY)].find(shown);
  if (page) focusTo(page);
  else if (active instanceof HTMLElement && modal.el.contains(active)) active.blur();
}

/** Brings the record of open popups in line with the document. */
export function scan(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>(NOTICE)) quiet(el);
  const now = [...document.querySelectorAll<HTMLElement>(POPUP)].filter(isOpenPopup);
  for (const modal of [...open].reverse()) if (!now.includes(modal.el)) closed(modal);
  const fresh = now.filter((el) => !open.some((m) => m.el === el)).sort((a, b) => zOf(a) - zOf(b));
  for (const el of fresh) opened(el);
}

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && shown(el),
  );
}

function cycle(modal: Modal, backwards: boolean) {
  const list = tabbables(modal.el);
  if (!list.length) return void focusTo(modal.el);
  const at = list.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement;
  if (backwards) next = at <= 0 ? list[list.length - 1] : list[at - 1];
  else next = at < 0 || at === list.length - 1 ? list[0] : list[at + 1];
  next.focus();
}

/** The overlay Vant lays under a popup: the one of the same stacking level just before it. */
function overlayOf(el: HTMLElement): HTMLElement | null {
  let node = el.previousElementSibling;
  while (node && !node.classList.contains('van-overlay')) {
    if (node.classList.contains('van-popup')) return null;
    node = node.previousElementSibling;
  }
  if (!(node instanceof HTMLElement)) return null;
  return node.style.zIndex === el.style.zIndex ? node : null;
}

function onItemKey(ev: KeyboardEvent, item: HTMLElement) {
  if (ev.key === 'Enter' || ev.key === ' ') {
    ev.preventDefault();
    item.click();
    return;
  }
  if (!item.classList.contains('van-tab') || (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight')) return;
  const titles = [...(item.parentElement?.querySelectorAll<HTMLElement>(':scope > .van-tab') ?? [])].filter(
    (t) => t.getAttribute('aria-disabled') !== 'true',
  );
  const at = titles.indexOf(item);
  const next = titles[(at + (ev.key === 'ArrowRight' ? 1 : -1) + titles.length) % titles.length];
  if (!next || next === item) return;
  ev.preventDefault();
  next.click();
  next.focus();
}

function onKeydown(ev: KeyboardEvent) {
  const target = ev.target instanceof HTMLElement ? ev.target : null;
  const top = open[open.length - 1];
  if (top) {
    if (ev.key === 'Tab') {
      ev.preventDefault();
      cycle(top, ev.shiftKey);
      return;
    }
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      const overlay = overlayOf(top.el);
      if (overlay?.getAttribute('role') === 'button') overlay.click();
      return;
    }
    if (ev.key === 'Enter' && target === top.el) {
      ev.preventDefault();
      ev.stopPropagation();
      return;
    }
  }
  if (target?.matches(KEY_CLICK) && !ev.defaultPrevented) onItemKey(ev, target);
}

function onFocusin(ev: FocusEvent) {
  const target = ev.target;
  if (!(target instanceof HTMLElement)) return;
  scan();
  const top = open[open.length - 1];
  if (top && !top.el.contains(target) && !target.closest(NOTICE)) {
    focusTo(top.el);
    return;
  }
  trail = [target, ...trail.filter((t) => t !== target)].slice(0, 5);
}

/**
 * Whether a batch of changes can have shown or hidden a popup: nodes came or
 * went, or a popup or an element holding one changed its style or class. A
 * picker column that scrolls or a list that is pulled changes only its own
 * style, many times a second, and is skipped.
 */
function mayConcernPopups(records: MutationRecord[]): boolean {
  return records.some(
    (r) =>
      r.type === 'childList' ||
      (r.target instanceof Element && (r.target.matches(POPUP) || !!r.target.querySelector(POPUP))),
  );
}

/** Starts watching the document; a second call does nothing. */
export function installFocus(): void {
  if (observer || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver((records) => {
    if (mayConcernPopups(records)) scan();
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', onFocusin, true);
  scan();
}

/** For tests: stop watching and forget every popup. */
export function uninstallFocus(): void {
  observer?.disconnect();
  observer = null;
  if (typeof document !== 'undefined') {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusin, true);
  }
  open.length = 0;
  trail = [];
}

/** For tests: the open popups' containers, bottom first. */
export function openPopups(): HTMLElement[] {
  return open.map((m) => m.el);
}
