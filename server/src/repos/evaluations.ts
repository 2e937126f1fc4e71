import type { DishEvaluation } from '@quorvel/contract';
import { PREPARE_STATE } from '@quorvel/contract/rules';
import { isUniqueViolation } from '../db/errors.js';
import { Fail } from '../fail.js';
import { mapPage, momentOf, paginate, type Handle, type Page, type PagedRows } from './base.js';
import '../db/tables/evaluations.js';

/**
 * Dish evaluations.
 *
 * - A user evaluates a dish of a menu only after collecting an order of that
 *   menu that holds the dish, and only once (a unique index on user, menu
 *   and dish is the last guard against parallel requests).
 * - A rating below 3 needs a text, as the form asks.
 * - Anonymous evaluations answer "匿名用户" as `evaluate_user`; the writer is
 *   kept, but never shown.
 * - Lists are newest first. Without paging at most `UNPAGED_LIMIT` come back
 *   (the newest), with the full `total`.
 */

export const ANONYMOUS_NAME = '匿名用户';
export const UNPAGED_LIMIT = 100;

export interface EvaluationInput {
  userId: number;
  dishId: number;
  menuId: number;
  star: number;
  content: string;
  anonymous: boolean;
  now: Date;
}

export async function addEvaluation(db: Handle, e: EvaluationInput): Promise<void> {
  if (!(Number.isInteger(e.star) && e.star >= 1 && e.star <= 5)) throw new Fail('评分须为1到5星');
  if (e.star < 3 && e.content.trim() === '') throw new Fail('请填写评价');
  const collected = await db
    .selectFrom('meal_orders as o')
    .innerJoin('meal_order_dishes as od', 'od.order_id', 'o.id')
    .select('o.id')
    .where('o.user_id', '=', e.userId)
    .where('o.menu_id', '=', e.menuId)
    .where('o.prepare_state', '=', PREPARE_STATE.collected)
    .where('od.dish_id', '=', e.dishId)
    .executeTakeFirst();
  if (!collected) throw new Fail('只能评价已取餐订单中的菜品');
  const done = await db
    .selectFrom('dish_evaluations')
    .select('id')
    .where('user_id', '=', e.userId)
    .where('menu_id', '=', e.menuId)
    .where('dish_id', '=', e.dishId)
    .executeTakeFirst();
  if (done) throw new Fail('您已评价过该菜品，不能重复评价');
  try {
    await db
      .insertInto('dish_evaluations')
      .values({
        user_id: e.userId,
        dish_id: e.dishId,
        menu_id: e.menuId,
        star: e.star,
        content: e.content,
        anonymous: e.anonymous ? 1 : 0,
        evaluate_time: momentOf(e.now),
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new Fail('您已评价过该菜品，不能重复评价');
    throw err;
  }
}

/** The evaluations of a dish, optionally of one menu; every one (up to the limit) when `page` is null. */
export async function listEvaluations(
  db: Handle,
  dishId: number,
  menuId: number | null,
  page: Page | null,
): Promise<PagedRows<DishEvaluation>> {
  let q = db
    .selectFrom('dish_evaluations as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select(['e.id', 'u.name', 'e.anonymous', 'e.evaluate_time', 'e.star', 'e.content'])
    .where('e.dish_id', '=', dishId);
  if (menuId !== null) q = q.where('e.menu_id', '=', menuId);
  const result = await paginate(q.orderBy('e.id', 'desc'), page ?? { pageNo: 1, pageSize: UNPAGED_LIMIT });
  // Unpaged requests answer the newest rows as one page.
  const shaped = page ? result : { ...result, pages: result.total > 0 ? 1 : 0, hasNextPage: false };
  return mapPage(shaped, (r) => ({
    id: Number(r.id),
    evaluate_user: Number(r.anonymous) === 1 ? ANONYMOUS_NAME : r.name,
    evaluate_time: r.evaluate_time,
    star: Number(r.star),
    content: r.content,
  }));
}
