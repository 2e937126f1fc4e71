import { expect, type Locator, type Page } from '@playwright/test';
import type { Announcement, DishRecord, MealOrder, MenuRecord } from '@quorvel/contract';

/**
 * What screen tests and journeys share: reply builders, record builders typed
 * against the contract, the sample user, and helpers for the page on top,
 * toasts and pickers.
 *
 *   import { ok, refused, pageOf, menu, top, toastText, pick } from './support';
 *
 *   backend.reply('dishes/queryCanteenMenuByParam', pageOf([menu(5), menu(6, { meal_name: '' })]));
 *   backend.reply('dishes/deleteCanteenMenuByIds', refused('已上架菜单不能删除'));
 *   await expect(successToast(page, '删除成功')).toBeVisible();
 */

// ---- replies ----

/** A Response envelope with `success` true. */
export const ok = (data: unknown, msg = '') => ({ success: true, msg, data });
/** A Response envelope with `success` false. */
export const refused = (msg: string, data: unknown = null) => ({ success: false, msg, data });
/** One page of a Paged list: `rows`, out of `total`. */
export const pageOf = (rows: unknown[], total = rows.length) => ok({ list: rows, total, pages: 1, hasNextPage: false });

/** Answers a paged operation from `all`, by the request's `pageNo` and `pageSize` (all rows without them). */
export function paged(all: unknown[]) {
  return (req: { body: any }) => {
    const size = req.body.pageSize ?? all.length;
    const from = ((req.body.pageNo ?? 1) - 1) * size;
    return pageOf(req.body.pageNo ? all.slice(from, from + size) : all, all.length);
  };
}

// ---- records ----

/**
 * Field values a test may put into a record, including the empty ones a
 * backend sends and numeric codes sent as text.
 */
export type Overrides<T> = { [K in keyof T]?: T[K] | null | (T[K] extends number ? string : never) };

/** The token that a signed-in test stores. */
export const SIGNED_IN_TOKEN = 'bearer t0k';

/** The signed-in user record of the tests (an employee who changed the first password). */
export const SIGNED_IN_USER = {
  user_id: 11,
  name: '张三',
  account: 'zhangsan',
  com_id: 1,
  role_id: 3,
  dep_id: 2,
  dep_name: '财务部',
  user_sex: '男',
  birthday: '1990-01-01',
  face_image: '',
  audit_state_name: '已审核',
  first_login: 1,
};

export function menu(id: number, extra: Overrides<MenuRecord> = {}): MenuRecord {
  return {
    id,
    name: `菜单${id}`,
    canteen_id: 1,
    canteen_name: '一号食堂',
    meal_date: '2026-12-24',
    menu_type: 1,
    menu_type_name: '订餐菜单',
    meal_type: 1,
    meal_name: '午餐',
    upper_state: 0,
    ...extra,
  } as MenuRecord;
}

export function dish(id: number, extra: Overrides<DishRecord> = {}): DishRecord {
  return {
    id,
    name: `菜品${id}`,
    picture: '',
    canteen_id: 1,
    canteen_name: '一号食堂',
    category: 1,
    category_name: '热菜',
    type_name: '热菜',
    release_time: '2026-01-01',
    remark: id % 2 ? '微辣' : '',
    ...extra,
  } as DishRecord;
}

export function mealOrder(id: number, extra: Overrides<MealOrder> = {}): MealOrder {
  return {
    id,
    canteen_menu: 40 + id,
    menu_name: `午餐菜单${id}`,
    canteen_id: 1,
    canteen_name: '一号食堂',
    quantum: '午餐',
    time_quantum: 1,
    meal_date: '2026-03-02',
    order_time: '2026-03-02 09:00:00',
    prepare_state: 0,
    prepare_name: '未取餐',
    audit_state: 0,
    order_user: '王五',
    com_name: '总部',
    dep_name: '后勤部',
    deduction_amount: 12,
    dishesList: [],
    dishesInfoList: [],
    ...extra,
  } as MealOrder;
}

export function announcement(id: number, extra: Overrides<Announcement> = {}): Announcement {
  return {
    id,
    title: `公告${id}`,
    content: `内容${id}`,
    release_time: '2026-03-02 09:00:00',
    release_user: '管理员',
    ...extra,
  } as Announcement;
}

// ---- the screen ----

/** The page on top of the stack (covered pages stay mounted but hidden). */
export const top = (page: Page): Locator => page.locator('.kit-page:visible');

/** A toast with this text that is not fading out. */
export const toastText = (page: Page, text: string): Locator =>
  page.locator('.van-toast:not(.van-fade-leave-active)').filter({ hasText: text });
/** A toast with the success mark and this text. */
export const successToast = (page: Page, text: string): Locator =>
  page.locator('.van-toast--success:not(.van-fade-leave-active)').filter({ hasText: text });
/** A plain toast (no mark) with this text. */
export const plainToast = (page: Page, text: string): Locator =>
  page.locator('.van-toast--text:not(.van-fade-leave-active)').filter({ hasText: text });

/** Opens the filter or form field with this text and confirms `option` (the first one when not given). */
export async function pick(page: Page, trigger: string, option?: string): Promise<void> {
  await top(page).getByText(trigger, { exact: true }).click();
  await pickOption(page, option);
}

/** Confirms `option` (the first one when not given) in the picker open at the bottom. */
export async function pickOption(page: Page, option?: string): Promise<void> {
  const popup = page.locator('.van-popup--bottom:visible');
  await expect(popup).toBeVisible();
  if (option) await popup.locator('.van-picker-column__item').filter({ hasText: option }).first().click();
  await popup.locator('.van-picker__confirm').click();
  await expect(popup).toBeHidden();
}
