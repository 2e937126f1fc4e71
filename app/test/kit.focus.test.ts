// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFocus, openPopups, uninstallFocus } from '@/kit/focus';

// Popups as Vant lays them out: an overlay and the popup container side by side
// at the same stacking level, shown and hidden with `display`. Pages as the
// kit lays them out: only the page on top is shown.

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds one page as frame, body and button, appended to the document. Only the frame carries
 * `display: none`, so a hidden page's body and button look normal in themselves. The body takes
 * `tabIndex` 0 because it must be able to hold focus when no opener is left.
 */
function page(shown: boolean): { body: HTMLElement; button: HTMLButtonElement } {
  const frame = document.createElement('div');
  frame.className = 'kit-page';
  if (!shown) frame.style.display = 'none';
  const body = document.createElement('div');
  body.className = 'kit-page__body';
  body.tabIndex = 0;
  const button = document.createElement('button');
  button.textContent = '打开';
  body.append(button);
  frame.append(body);
  document.body.append(frame);
  return { body, button };
}

/**
 * Not reset between tests, so a popup built later gets a higher level than one built earlier: the
 * first is 2001, the next 2002.
 */
let z = 2000;
/**
 * Appends the overlay and popup hidden, so building a popup does not open it; only `show` does.
 * Both elements share one level and are toggled together.
 */
function popup(html: string, { closing = true, className = '' } = {}) {
  const level = String(++z);
  const overlay = document.createElement('div');
  overlay.className = 'van-overlay';
  overlay.style.zIndex = level;
  // The role is the only mark that separates an overlay that closes on tap from one that does not;
  // the Escape test depends on it.
  if (closing) overlay.setAttribute('role', 'button');
  const el = document.createElement('div');
  el.className = `van-popup ${className}`.trim();
  el.setAttribute('role', 'dialog');
  el.tabIndex = 0;
  el.style.zIndex = level;
  el.innerHTML = html;
  overlay.style.display = el.style.display = 'none';
  document.body.append(overlay, el);
  // Counted here and handed out through a function, since a plain property would keep the 0 it had
  // when the object was returned.
  let taps = 0;
  overlay.addEventListener('click', () => taps++);
  return {
    el,
    overlay,
    taps: () => taps,
    show: async () => {
      // The display change is followed by one timer turn, so work queued in response to it can run
      // before the caller asserts.
      overlay.style.display = el.style.display = '';
      await tick();
    },
    hide: async () => {
      overlay.style.display = el.style.display = 'none';
      await tick();
    },
  };
}

/**
 * Returns the event so that a test can read `defaultPrevented`. That flag can only become true
 * because the event is created cancelable.
 */
const key = (target: Element, k: string) => {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
};

beforeEach(() => {
  document.body.innerHTML = '';
  installFocus();
});
afterEach(() => uninstallFocus());

describe('focus around popups', () => {
  it('moves focus into an opened popup, marks it modal, and gives focus back to its opener', async () => {
    const { button } = page(true);
    const p = popup('<div class="van-dialog__header">提示</div><button>取消</button>');
    // Focus has to sit on the button before the popup opens, as this is what makes it the opener.
    button.focus();
    await p.show();
    expect(document.activeElement).toBe(p.el);
    expect(p.el.getAttribute('aria-modal')).toBe('true');
    expect(p.el.getAttribute('tabindex')).toBe('-1');
    const title = p.el.querySelector('.van-dialog__header')!;
    // The header has no id in its markup. A missing label would read as null and an unset id as an
    // empty string, so the two match only if the title was given an id and the popup points to it.
    expect(p.el.getAttribute('aria-labelledby')).toBe(title.id);
    p.el.querySelector('button')!.focus();
    await p.hide();
    expect(openPopups()).toEqual([]);
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ['its own label', '<button>x</button>', { 'aria-label': '操作' }, '操作'],
    [
      'a broken labelledby replaced by its title',
      '<div class="x__title">选择付款方式</div>',
      { 'aria-labelledby': '提示' },
      '选择付款方式',
    ],
    ['no title at all', '<button>x</button>', {}, '对话框'],
  ])('names a popup from %s', async (_case, html, attrs: Record<string, string>, name) => {
    page(true);
    const p = popup(html);
    // Set while the popup is still hidden, so the attributes are in place when it opens and its
    // name is settled.
    for (const [k, v] of Object.entries(attrs)) p.el.setAttribute(k, v);
    await p.show();
    // Resolves the name as a reader would: a label reference first, then `aria-label`. In the
    // broken case '提示' is no element's id, so leaving it in place would give undefined here.
    const by = p.el.getAttribute('aria-labelledby');
    expect(by ? document.getElementById(by)?.textContent : p.el.getAttribute('aria-label')).toBe(name);
  });

  it('when the opener is gone, focus goes to the shown page, never into a hidden one', async () => {
    // The hidden page comes first in the document, so taking the first page body found would pick
    // the wrong one.
    const below = page(false);
    const onTop = page(true);
    const p = popup('<button>确定</button>');
    onTop.button.focus();
    await p.show();
    onTop.button.remove();
    await p.hide();
    expect(document.activeElement).toBe(onTop.body);
    expect(below.body.contains(document.activeElement)).toBe(false);
  });

  it('an opener on a page that has since been covered is not focused again', async () => {
    const first = page(true);
    const p = popup('<button>确定</button>');
    first.button.focus();
    await p.show();
    // The opener stays in the document but its frame is hidden, so being attached is not enough to
    // get focus back.
    (first.body.parentElement as HTMLElement).style.display = 'none';
    const second = page(true);
    await p.hide();
    expect(document.activeElement).toBe(second.body);
  });

  it('stacked popups each give focus back to their own opener', async () => {
    const { button } = page(true);
    const form = popup('<button id="field">餐别</button>');
    const picker = popup('<button id="pick">确认</button>');
    button.focus();
    await form.show();
    const field = form.el.querySelector<HTMLElement>('#field')!;
    field.focus();
    await picker.show();
    // The list runs from the bottom popup to the top one.
    expect(openPopups()).toEqual([form.el, picker.el]);
    expect(document.activeElement).toBe(picker.el);
    await picker.hide();
    expect(document.activeElement).toBe(field);
    await form.hide();
    expect(document.activeElement).toBe(button);
  });

  it('focus that lands outside the popup on top is brought back into it', async () => {
    const { button } = page(true);
    const p = popup('<button>确定</button>');
    await p.show();
    // No tick follows: focus has to be pulled back during the `focus()` call itself.
    button.focus();
    expect(document.activeElement).toBe(p.el);
  });

  it('Escape does what a tap on the overlay does, and nothing where the overlay does not close', async () => {
    page(true);
    const closing = popup('<button>取消</button>');
    await closing.show();
    // The listener sits on the very element the key is sent to. For it to stay unaware, the event
    // must be stopped on its way down, before it reaches its target.
    let vantSaw = false;
    closing.el.addEventListener('keydown', () => (vantSaw = true));
    expect(key(closing.el, 'Escape').defaultPrevented).toBe(true);
    // A tap on this overlay only raises the counter; the popup stays open until the test hides it
    // by hand.
    expect(closing.taps()).toBe(1);
    expect(vantSaw).toBe(false);
    await closing.hide();

    const confirm = popup('<button>取消</button><button>确认</button>', { closing: false });
    await confirm.show();
    let answered = false;
    confirm.el.addEventListener('keydown', () => (answered = true));
    key(confirm.el, 'Escape');
    key(confirm.el, 'Enter');
    expect(confirm.taps()).toBe(0);
    expect(answered).toBe(false);
    expect(openPopups()).toEqual([confirm.el]);
  });

  it('a toast is no tab stop, no dialog, and takes no focus from the popup or page', async () => {
    const { button } = page(true);
    button.focus();
    const toast = popup('<div>已保存</div>', { className: 'van-toast' });
    await toast.show();
    expect(openPopups()).toEqual([]);
    expect(document.activeElement).toBe(button);
    // The fixture gave the toast `tabindex` 0 and the dialog role like any popup, so both must
    // have been changed on opening.
    expect(toast.el.hasAttribute('tabindex')).toBe(false);
    expect(toast.el.getAttribute('role')).toBe('status');
  });

  it('tab items answer Enter and Space as a tap; arrows move between tab titles, round the ends', () => {
    document.body.innerHTML =
      '<div role="tablist"><div class="van-tabbar-item" role="tab" tabindex="0">我的</div></div>' +
      '<div role="tablist"><div class="van-tab" role="tab" tabindex="0">开始日期</div>' +
      '<div class="van-tab" role="tab" tabindex="-1">结束日期</div></div>';
    const clicked: string[] = [];
    // Clicks are caught as they bubble to the body, so one listener records taps on all three tabs
    // in order.
    document.body.addEventListener('click', (ev) => clicked.push((ev.target as HTMLElement).textContent!));
    const [item, start, end] = document.querySelectorAll<HTMLElement>('[role="tab"]');
    expect(key(item, 'Enter').defaultPrevented).toBe(true);
    key(item, ' ');
    // An arrow both focuses and taps the neighbouring title: right from the first of two reaches
    // the second, and right again wraps to the first. That gives the last two entries of
    // `clicked`, after the two from Enter and Space.
    key(start, 'ArrowRight');
    expect(document.activeElement).toBe(end);
    key(end, 'ArrowRight');
    expect(document.activeElement).toBe(start);
    expect(clicked).toEqual(['我的', '我的', '结束日期', '开始日期']);
  });
});
