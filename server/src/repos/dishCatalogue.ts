import dayjs from 'dayjs';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { MenuDishRow } from '@quorvel/contract';
import { mealName, menuTypeName, PREPARE_STATE, UPPER_STATE } from '@quorvel/contract/rules';
import { Fail } from '../fail.js';
import { mapPage, paginate, pagedRows, type Handle, type Page, type PagedRows } from './base.js';
import '../db/tables/menus.js';
import '../db/tables/evaluations.js';

/**
 * The dish catalogue as staff keep it, and the dishes users see on menus.
 *
 * Rules kept here:
 * - staff add, change and delete only dishes of the canteens they manage;
 * - a dish that stands on a menu keeps its canteen (a menu lists only dishes
 *   of its own canteen);
 * - a dish on a published menu cannot be deleted. Deleting any other dish
 *   takes it off the unpublished menus and marks it deleted: past orders and
 *   evaluations still name it, so the row stays, but no list, lookup or menu
 *   shows it again;
 * - users browse the dishes of published menus of the canteens they eat at or
 *   manage, and are offered for evaluation the dishes of their own collected
 *   orders that they have not evaluated yet.
 */

export interface DishInput {
  /** null for a new dish. */
  id: number | null;
  name: string;
  remark: string;
  canteenId: number;
  category: number;
}

/** A live (not deleted) dish of the catalogue, or null. */
export async function findLiveDish(db: Handle, id: number) {
  const row = await db
    .selectFrom('dishes')
    .select(['id', 'canteen_id', 'picture'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? { id: Number(row.id), canteen_id: Number(row.canteen_id), picture: row.picture } : null;
}

/** A live dish of one of the `managed` canteens; refuses any other. */
export async function managedDish(db: Handle, id: number, managed: number[]) {
  const dish = await findLiveDish(db, id);
  if (!dish) throw new Fail('菜品不存在');
  if (!managed.includes(dish.canteen_id)) throw new Fail('无权操作该食堂的菜品');
  return dish;
}

/** Adds or changes a dish (without its picture); answers its id. Run inside a transaction. */
export async function saveDish(trx: Handle, d: DishInput, managed: number[], now: Date): Promise<number> {
  const name = d.name.trim();
  if (!name) throw new Fail('请输入菜品名称');
  if (!managed.includes(d.canteenId)) throw new Fail('无权操作该食堂的菜品');
  const category = await trx.selectFrom('dish_categories').select('id').where('id', '=', d.category).executeTakeFirst();
  if (!category) throw new Fail('菜品类别不存在');
  const values = { name, remark: d.remark, canteen_id: d.canteenId, category: d.category };

  if (d.id === null) {
    const row = await trx
      .insertInto('dishes')
      .values({ ...values, picture: '', release_time: dayjs(now).format('YYYY-MM-DD') })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  const current = await managedDish(trx, d.id, managed);
  if (current.canteen_id !== d.canteenId) {
    const onMenu = await trx
      .selectFrom('canteen_menu_dishes')
      .select('menu_id')
      .where('dish_id', '=', d.id)
      .executeTakeFirst();
    if (onMenu) throw new Fail('菜品已用于菜单，不能更换所属食堂');
  }
  await trx.updateTable('dishes').set(values).where('id', '=', d.id).execute();
  return d.id;
}

export async function setDishPicture(db: Handle, id: number, picture: string): Promise<void> {
  await db.updateTable('dishes').set({ picture }).where('id', '=', id).where('deleted_at', 'is', null).execute();
}

/** Deletes dishes as described above. Run inside a transaction. */
export async function deleteDishes(trx: Handle, ids: number[], managed: number[], now: Date): Promise<void> {
  for (const id of ids) await managedDish(trx, id, managed);
  const published = await trx
    .selectFrom('canteen_menu_dishes as md')
    .innerJoin('canteen_menus as m', 'm.id', 'md.menu_id')
    .select('m.name')
    .where('md.dish_id', 'in', ids)
    .where('m.upper_state', '=', UPPER_STATE.published)
    .orderBy('m.meal_date', 'desc')
    .orderBy('m.id', 'desc')
    .executeTakeFirst();
  if (published) throw new Fail(`菜品已用于已上架的菜单“${published.name}”，不能删除`);
  await trx.deleteFrom('canteen_menu_dishes').where('dish_id', 'in', ids).execute();
  await trx.updateTable('dishes').set({ deleted_at: now.toISOString() }).where('id', 'in', ids).execute();
}

// ---- dishes on menus ----

export interface MenuDishFilter {
  mealDate: string | null;
  canteenId: number | null;
  menuType: number | null;
}

interface MenuDishDbRow {
  id: number;
  menu_id: number;
  picture: string;
  name: string;
  canteen_name: string;
  meal_date: string;
  menu_name: string;
  menu_type: number;
  meal_type: number;
  category_name: string | null;
}

/** What a menu-dish row shows, from dishes `d`, menus `m`, canteens `c` and categories `k`. */
const MENU_DISH_COLUMNS = [
  'd.id',
  'm.id as menu_id',
  'd.picture',
  'd.name',
  'c.name as canteen_name',
  'm.meal_date',
  'm.name as menu_name',
  'm.menu_type',
  'm.meal_type',
  'k.name as category_name',
] as const;

function toMenuDishRow(r: MenuDishDbRow): MenuDishRow {
  return {
    id: Number(r.id),
    menu_id: Number(r.menu_id),
    picture: r.picture ?? '',
    name: r.name,
    canteen_name: r.canteen_name,
    meal_date: r.meal_date,
    meal_name: r.menu_name,
    menu_type: menuTypeName(Number(r.menu_type)),
    meal_type: mealName(Number(r.meal_type)),
    category_name: r.category_name ?? '',
  };
}

/**
 * One page of a menu-dish list from `q`, which joins the menus `m` and the
 * dishes `d` of its rows: the filters of both lists, the names each row
 * shows, newest day first. `by` is the table the canteen and the order of
 * one day's rows come from: the menu (`m`) for the published dishes, the
 * order (`o`) for the dishes to evaluate. `q` is untyped here because the
 * two lists start from different tables; `MenuDishDbRow` types the rows.
 */
async function menuDishPage(
  q: SelectQueryBuilder<any, any, object>,
  by: 'm' | 'o',
  f: MenuDishFilter,
  page: Page,
): Promise<PagedRows<MenuDishRow>> {
  if (f.mealDate !== null) q = q.where('m.meal_date', '=', f.mealDate);
  if (f.canteenId !== null) q = q.where(`${by}.canteen_id`, '=', f.canteenId);
  if (f.menuType !== null) q = q.where('m.menu_type', '=', f.menuType);
  const rows = q
    .innerJoin('canteens as c', 'c.id', `${by}.canteen_id`)
    .leftJoin('dish_categories as k', 'k.id', 'd.category')
    .select(MENU_DISH_COLUMNS)
    .orderBy('m.meal_date', 'desc')
    .orderBy(`${by}.id`, 'desc')
    .orderBy('d.id', 'asc');
  return mapPage(await paginate(rows, page), (r) => toMenuDishRow(r as MenuDishDbRow));
}

/** Dishes on published menus of `canteenIds`, newest day first. */
export async function publishedMenuDishes(
  db: Handle,
  canteenIds: number[],
  f: MenuDishFilter,
  page: Page,
): Promise<PagedRows<MenuDishRow>> {
  if (canteenIds.length === 0) return pagedRows([], 0, page);
  const q = db
    .selectFrom('canteen_menu_dishes as md')
    .innerJoin('canteen_menus as m', 'm.id', 'md.menu_id')
    .innerJoin('dishes as d', 'd.id', 'md.dish_id')
    .where('m.upper_state', '=', UPPER_STATE.published)
    .where('m.canteen_id', 'in', canteenIds)
    .where('d.deleted_at', 'is', null);
  return menuDishPage(q, 'm', f, page);
}

/** Dishes of the user's collected orders that the user has not evaluated, newest day first. */
export async function dishesToEvaluate(
  db: Handle,
  userId: number,
  f: MenuDishFilter,
  page: Page,
): Promise<PagedRows<MenuDishRow>> {
  const q = db
    .selectFrom('meal_orders as o')
    .innerJoin('meal_order_dishes as od', 'od.order_id', 'o.id')
    .innerJoin('canteen_menus as m', 'm.id', 'o.menu_id')
    .innerJoin('dishes as d', 'd.id', 'od.dish_id')
    .where('o.user_id', '=', userId)
    .where('o.prepare_state', '=', PREPARE_STATE.collected)
    .where('d.deleted_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('dish_evaluations as e')
            .select(sql`1`.as('one'))
            .whereRef('e.menu_id', '=', 'o.menu_id')
            .whereRef('e.dish_id', '=', 'od.dish_id')
            .where('e.user_id', '=', userId),
        ),
      ),
    );
  return menuDishPage(q, 'o', f, page);
}
