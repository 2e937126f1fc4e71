import dayjs from 'dayjs';
import { sql } from 'kysely';
import type { DishRecord, MenuRecord } from '@quorvel/contract';
import { mealName, menuTypeName } from '@quorvel/contract/rules';
import { Fail } from '../fail.js';
import { mapPage, paginate, pagedRows, type Handle, type Page, type PagedRows } from './base.js';
import '../db/tables/menus.js';

/**
 * Canteen menus and the dish catalogue.
 *
 * Rules kept here:
 * - staff see and change only the menus and dishes of the canteens they
 *   manage (`staff_canteens`);
 * - only an unpublished menu can be changed or deleted, and a menu with
 *   orders cannot be deleted (the orders point at it);
 * - an order keeps the day, canteen and meal kind it was placed for, so a
 *   menu that holds orders that are not cancelled keeps them too: moving it
 *   would move its eaten or past meals to a day on which they could be
 *   undone and refunded;
 * - a menu lists only dishes of its own canteen and holds at least one;
 * - several menus for the same canteen, day and meal are allowed;
 * - lists are newest first (menus by day, then by id) with a stable order.
 */

export async function managedCanteenIds(db: Handle, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('staff_canteens').select('canteen_id').where('user_id', '=', userId).execute();
  return rows.map((r) => r.canteen_id);
}

export async function eatCanteenIds(db: Handle, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('user_canteens').select('canteen_id').where('user_id', '=', userId).execute();
  return rows.map((r) => r.canteen_id);
}

// ---- rows to records, in one place ----

interface MenuRow {
  id: number;
  name: string;
  canteen_id: number;
  canteen_name: string;
  meal_date: string;
  menu_type: number;
  meal_type: number;
  upper_state: number;
}

export function toMenuRecord(r: MenuRow): MenuRecord {
  return {
    id: Number(r.id),
    name: r.name,
    canteen_id: Number(r.canteen_id),
    canteen_name: r.canteen_name,
    meal_date: r.meal_date,
    menu_type: Number(r.menu_type),
    menu_type_name: menuTypeName(r.menu_type),
    meal_type: Number(r.meal_type),
    meal_name: mealName(r.meal_type),
    upper_state: Number(r.upper_state),
  };
}

interface DishRow {
  id: number;
  name: string;
  picture: string;
  canteen_id: number;
  canteen_name: string;
  category: number | null;
  category_name: string | null;
  release_time: string;
  remark: string;
}

export function toDishRecord(r: DishRow): DishRecord {
  return {
    id: Number(r.id),
    name: r.name,
    picture: r.picture ?? '',
    canteen_id: Number(r.canteen_id),
    canteen_name: r.canteen_name,
    category: r.category === null ? '' : Number(r.category),
    category_name: r.category_name ?? '',
    type_name: r.category_name ?? '',
    release_time: r.release_time,
    remark: r.remark ?? '',
  };
}

function menuQuery(db: Handle) {
  return db
    .selectFrom('canteen_menus as m')
    .innerJoin('canteens as c', 'c.id', 'm.canteen_id')
    .select([
      'm.id',
      'm.name',
      'm.canteen_id',
      'c.name as canteen_name',
      'm.meal_date',
      'm.menu_type',
      'm.meal_type',
      'm.upper_state',
    ]);
}

export function dishQuery(db: Handle) {
  return db
    .selectFrom('dishes as d')
    .innerJoin('canteens as c', 'c.id', 'd.canteen_id')
    .leftJoin('dish_categories as k', 'k.id', 'd.category')
    .select([
      'd.id',
      'd.name',
      'd.picture',
      'd.canteen_id',
      'c.name as canteen_name',
      'd.category',
      'k.name as category_name',
      'd.release_time',
      'd.remark',
    ]);
}

// ---- menus ----

export interface MenuFilter {
  /** The canteens the caller may see; the list is empty when there are none. */
  canteenIds: number[];
  canteenId: number | null;
  upperState: number | null;
  mealType: number | null;
  menuType: number | null;
  mealDate: string | null;
}

export async function listMenus(db: Handle, f: MenuFilter, page: Page): Promise<PagedRows<MenuRecord>> {
  if (f.canteenIds.length === 0) return pagedRows([], 0, page);
  let q = menuQuery(db).where('m.canteen_id', 'in', f.canteenIds);
  if (f.canteenId !== null) q = q.where('m.canteen_id', '=', f.canteenId);
  if (f.upperState !== null) q = q.where('m.upper_state', '=', f.upperState);
  if (f.mealType !== null) q = q.where('m.meal_type', '=', f.mealType);
  if (f.menuType !== null) q = q.where('m.menu_type', '=', f.menuType);
  if (f.mealDate !== null) q = q.where('m.meal_date', '=', f.mealDate);
  const rows = await paginate(q.orderBy('m.meal_date', 'desc').orderBy('m.id', 'desc'), page);
  return mapPage(rows, toMenuRecord);
}

export async function findMenu(db: Handle, menuId: number): Promise<MenuRecord | null> {
  const row = await menuQuery(db).where('m.id', '=', menuId).executeTakeFirst();
  return row ? toMenuRecord(row) : null;
}

/** Loads menus the caller manages, refusing when any is unknown or foreign. */
async function managedMenus(db: Handle, ids: number[], managed: number[]) {
  const rows = await db
    .selectFrom('canteen_menus')
    .select(['id', 'canteen_id', 'upper_state', 'meal_date', 'meal_type'])
    .where('id', 'in', ids)
    .execute();
  if (rows.length !== ids.length) throw new Fail('菜单不存在');
  if (rows.some((r) => !managed.includes(r.canteen_id))) throw new Fail('无权操作该食堂的菜单');
  return rows;
}

export async function setUpperState(db: Handle, ids: number[], state: number, managed: number[]): Promise<void> {
  if (state !== 0 && state !== 1) throw new Fail('上架状态错误');
  await managedMenus(db, ids, managed);
  await db.updateTable('canteen_menus').set({ upper_state: state }).where('id', 'in', ids).execute();
}

export interface MenuInput {
  id: number | null;
  name: string;
  canteenId: number;
  mealDate: string;
  menuType: number;
  mealType: number;
  dishIds: number[];
}

/** Adds or changes a menu with its dishes; answers the menu's id. Run inside a transaction. */
export async function saveMenu(trx: Handle, m: MenuInput, userId: number, managed: number[]): Promise<number> {
  if (!m.name.trim()) throw new Fail('请输入菜单名称');
  if (!managed.includes(m.canteenId)) throw new Fail('无权操作该食堂的菜单');
  if (dayjs(m.mealDate).format('YYYY-MM-DD') !== m.mealDate) throw new Fail('菜单日期格式不正确');
  if (m.menuType !== 0 && m.menuType !== 1) throw new Fail('菜单类别错误');
  if (!(m.mealType >= 0 && m.mealType <= 3)) throw new Fail('餐别错误');
  const dishIds = [...new Set(m.dishIds)];
  if (dishIds.length === 0) throw new Fail('请选择菜品');
  const own = await trx
    .selectFrom('dishes')
    .select('id')
    .where('id', 'in', dishIds)
    .where('canteen_id', '=', m.canteenId)
    .where('deleted_at', 'is', null)
    .execute();
  if (own.length !== dishIds.length) throw new Fail('所选菜品不属于该食堂');

  const values = {
    name: m.name.trim(),
    canteen_id: m.canteenId,
    meal_date: m.mealDate,
    menu_type: m.menuType,
    meal_type: m.mealType,
  };
  let menuId: number;
  if (m.id !== null) {
    const [current] = await managedMenus(trx, [m.id], managed);
    if (current.upper_state === 1) throw new Fail('菜单已上架，请先下架再修改');
    const moved =
      current.meal_date !== m.mealDate ||
      Number(current.canteen_id) !== m.canteenId ||
      Number(current.meal_type) !== m.mealType;
    if (moved && (await holdsOrders(trx, m.id))) throw new Fail('该菜单已有订单，不能修改日期、食堂或餐别');
    await trx.updateTable('canteen_menus').set(values).where('id', '=', m.id).execute();
    await trx.deleteFrom('canteen_menu_dishes').where('menu_id', '=', m.id).execute();
    menuId = m.id;
  } else {
    const row = await trx
      .insertInto('canteen_menus')
      .values({ ...values, upper_state: 0, created_by: userId })
      .returning('id')
      .executeTakeFirstOrThrow();
    menuId = Number(row.id);
  }
  await trx
    .insertInto('canteen_menu_dishes')
    .values(dishIds.map((dish_id) => ({ menu_id: menuId, dish_id })))
    .execute();
  return menuId;
}

/** Whether a menu holds an order that is not cancelled (`prepare_state` 2). */
async function holdsOrders(db: Handle, menuId: number): Promise<boolean> {
  const row = await db
    .selectFrom('meal_orders')
    .select('id')
    .where('menu_id', '=', menuId)
    .where('prepare_state', '!=', 2)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Deletes unpublished menus without orders. Run inside a transaction. */
export async function deleteMenus(trx: Handle, ids: number[], managed: number[]): Promise<void> {
  const rows = await managedMenus(trx, ids, managed);
  if (rows.some((r) => r.upper_state === 1)) throw new Fail('菜单已上架，请先下架再删除');
  const ordered = await trx.selectFrom('meal_orders').select('id').where('menu_id', 'in', ids).limit(1).execute();
  if (ordered.length) throw new Fail('菜单已有订餐记录，不能删除');
  await trx.deleteFrom('canteen_menu_dishes').where('menu_id', 'in', ids).execute();
  await trx.deleteFrom('canteen_menus').where('id', 'in', ids).execute();
}

// ---- dishes ----

export async function listDishes(
  db: Handle,
  f: { canteenIds: number[]; canteenId: number | null; category: number | null },
  page: Page,
): Promise<PagedRows<DishRecord>> {
  if (f.canteenIds.length === 0) return pagedRows([], 0, page);
  let q = dishQuery(db).where('d.canteen_id', 'in', f.canteenIds).where('d.deleted_at', 'is', null);
  if (f.canteenId !== null) q = q.where('d.canteen_id', '=', f.canteenId);
  if (f.category !== null) q = q.where('d.category', '=', f.category);
  return mapPage(await paginate(q.orderBy('d.id', 'desc'), page), toDishRecord);
}

/** The dishes of a menu; all of them when `page` is null. */
export async function menuDishes(db: Handle, menuId: number, page: Page | null): Promise<PagedRows<DishRecord>> {
  const q = dishQuery(db)
    .innerJoin('canteen_menu_dishes as md', 'md.dish_id', 'd.id')
    .where('md.menu_id', '=', menuId)
    .orderBy('d.id', 'desc');
  return mapPage(await paginate(q, page), toDishRecord);
}

/**
 * Whether the caller may read a menu's dishes: staff of its canteen, anybody
 * who may eat at its canteen once it is published, and anybody who ordered it.
 */
export async function mayReadMenu(db: Handle, menuId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('canteen_menus as m')
    .select('m.id')
    .where('m.id', '=', menuId)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('staff_canteens as s')
            .select(sql`1`.as('one'))
            .whereRef('s.canteen_id', '=', 'm.canteen_id')
            .where('s.user_id', '=', userId),
        ),
        eb.and([
          eb('m.upper_state', '=', 1),
          eb.exists(
            eb
              .selectFrom('user_canteens as u')
              .select(sql`1`.as('one'))
              .whereRef('u.canteen_id', '=', 'm.canteen_id')
              .where('u.user_id', '=', userId),
          ),
        ]),
        eb.exists(
          eb
            .selectFrom('meal_orders as o')
            .select(sql`1`.as('one'))
            .whereRef('o.menu_id', '=', 'm.id')
            .where('o.user_id', '=', userId),
        ),
      ]),
    )
    .executeTakeFirst();
  return !!row;
}
