import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixture';
import { mealOrder, pageOf, top, toastText } from './support';
import { expectAccessible } from './a11y';

// Keyboard only: every step below is a key press, never a click.

/** Presses Tab (Shift+Tab when `back`) until `target` has focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, { back = false, max = 30 } = {}) {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** The focused element's text or accessible name, for walking a focus order. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return (el?.getAttribute('aria-label') || el?.textContent || '').trim();
  });

/** axe on the page once `popup` has finished fading in (a text half-faded-in reads as too light). */
async function expectAccessibleWith(page: Page, popup: Locator) {
  await expect(popup).not.toHaveClass(/-enter-/);
  await expectAccessible(page);
}

/** A keyboard focus ring is drawn: an outline that is neither none nor zero-wide. */
async function expectRing(target: Locator) {
  const ring = await target.evaluate((el) => {
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThan(0);
}

test('a confirm dialog: focus moves in, Tab stays inside, Escape does not dismiss, cancel returns to the opener', async ({
  app,
  backend,
}) => {
  backend.reply('reserve/queryOrderMealByParam', pageOf([mealOrder(3)]));
  await app.signIn();
  const page = await app.open('pages/eatOrder/myOrder');
  const undo = top(page).getByRole('button', { name: '撤销' });
  await expect(undo).toBeVisible();

  await tabTo(page, undo);
  await expectRing(undo);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeFocused();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expectAccessibleWith(page, dialog);

  // Neither Escape nor Enter on the dialog itself answers it: only its buttons do.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(400);
  await expect(dialog).toBeVisible();
  expect(backend.requests('reserve/undoOrderMeal')).toHaveLength(0);

  const names: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  expect(names).toEqual(['取消', '确认', '取消']);
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('确认');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(undo).toBeFocused();
  expect(backend.requests('reserve/undoOrderMeal')).toHaveLength(0);
});

test('a dialog opened without an opener gives focus to the page on top when it closes', async ({ app, backend }) => {
  backend.reply('dishes/queryOrderMealCanteenMenu', pageOf([]));
  await app.signIn();
  const page = await app.open('pages/eatOrder/submit');
  const notice = page.getByRole('dialog', { name: '温馨提醒' });
  await expect(notice).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(notice).toBeHidden();
  await expect(top(page).locator('.kit-page__body')).toBeFocused();
});

test('stacked popups: a picker over a form popup and a dialog over it each give focus back to their own opener', async ({
  app,
}) => {
  const page = await app.openHarness('harness=focus');
  const opener = page.locator('#open-form');
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  const form = page.getByRole('dialog', { name: '订餐表单' });
  await expect(form).toBeFocused();
  await expectAccessibleWith(page, form);

  // Into the form: its picker field, then the picker over it.
  await page.keyboard.press('Tab');
  const field = form.locator('.filter-picker');
  await expect(field).toBeFocused();
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: '就餐时间段' });
  await expect(picker).toBeFocused();
  const names: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  expect(names).toEqual(['取消', '确认', '早餐', '午餐', '取消']);
  // The picker closes on a tap outside, so Escape closes it; the form stays.
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(field).toBeFocused();
  await expect(form).toBeVisible();

  // Choosing with the keyboard: an option takes Enter as a tap; focus goes back to the field.
  await page.keyboard.press('Enter');
  await expect(picker).toBeFocused();
  await tabTo(page, picker.getByRole('button', { name: '午餐' }));
  await page.keyboard.press('Enter');
  await tabTo(page, picker.getByRole('button', { name: '确认' }));
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  await expect(field).toBeFocused();
  await expect(page.locator('#meal')).toHaveText('午餐');

  // A dialog over the form: its own opener is the form's button.
  const ask = form.getByRole('button', { name: '提交' });
  await tabTo(page, ask);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect(dialog).toBeFocused();
  await expectAccessibleWith(page, dialog);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole('button', { name: '取消' }));
  await page.keyboard.press('Space');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#answer')).toHaveText('取消');
  await expect(ask).toBeFocused();

  // Tab wraps within the form and never reaches the page behind it.
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    order.push(await focusedName(page));
  }
  expect(order).toEqual(['午餐', '备注', '提交', '午餐']);
  await page.keyboard.press('Escape');
  await expect(form).toBeHidden();
  await expect(opener).toBeFocused();
});

test('a toast never takes focus', async ({ app }) => {
  const page = await app.openHarness('harness=focus');
  const button = page.locator('#toast');
  await tabTo(page, button);
  await page.keyboard.press('Enter');
  const shown = toastText(page, '已保存');
  await expect(shown).toBeVisible();
  await expect(shown).toHaveAttribute('role', 'status');
  await expect(shown).not.toHaveAttribute('tabindex');
  await expect(button).toBeFocused();
  // The next Tab goes on past the toast, as if it were not there.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('.van-toast'))).toBe(false);
});

test('the title-bar buttons and the tab bar are reached with Tab and work with Enter and Space', async ({
  app,
  backend,
}) => {
  backend.reply('user/queryUserNotice', { success: true, msg: '', data: [] });
  await app.signIn();
  const page = await app.open('pages/index/index');
  const home = top(page);
  await expect(home).toHaveAttribute('data-route', 'pages/index/index');

  // The title bar's icon button opens the announcements; the back arrow returns.
  const notices = home.getByRole('button', { name: '公告' });
  await tabTo(page, notices);
  await expectRing(notices);
  await page.keyboard.press('Enter');
  await expect(top(page)).toHaveAttribute('data-route', 'pages/notice/notice');
  const back = top(page).getByRole('button', { name: '返回' });
  await tabTo(page, back);
  await expectRing(back);
  await page.keyboard.press('Space');
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index');

  // The tab bar: each item is a named tab, reached with Tab, switched with Enter or Space.
  const tabs = top(page).getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveText(['首页', '我的']);
  const mine = top(page).getByRole('tab', { name: '我的' });
  await tabTo(page, mine);
  await expectRing(mine);
  await page.keyboard.press('Enter');
  await expect(top(page)).toHaveAttribute('data-route', 'pages/user/index');
  await expect(top(page).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  const first = top(page).getByRole('tab', { name: '首页' });
  await tabTo(page, first, { back: true });
  await page.keyboard.press('Space');
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index');
});
