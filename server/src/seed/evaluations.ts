import dayjs from 'dayjs';
import type { SeedContext } from './context.js';
import { seedPastLunch } from './menus.js';
import '../db/tables/menus.js';
import '../db/tables/evaluations.js';

/**
 * Demo data of dish evaluations, run after the menu seed:
 * - one more collected order of demo.employee, three days ago at the second
 *   canteen (with its charge), so that the list of dishes to evaluate holds
 *   the dishes of two collected orders;
 * - evaluations by other demo accounts of the dishes of yesterday's lunch
 *   menu: three of its first dish (one anonymous, one without text), one of
 *   its second.
 */
export async function seedEvaluations(ctx: SeedContext): Promise<void> {
  const { db, ids } = ctx;
  const employee = ids.users['demo.employee'];
  const second = ids.canteens[1];
  if (employee === undefined) return;

  if (second !== undefined) {
    const day = dayjs(ctx.now).subtract(3, 'day');
    const dishes = (
      await db.selectFrom('dishes').select('id').where('canteen_id', '=', second).orderBy('id').limit(5).execute()
    ).map((d) => d.id);
    const standard = await db
      .selectFrom('canteen_meals')
      .select('standard_cents')
      .where('canteen_id', '=', second)
      .where('meal_type', '=', 1)
      .executeTakeFirst();
    const price = Number(standard?.standard_cents ?? 0);
    if (dishes.length > 0) {
      await seedPastLunch(ctx, {
        canteenId: second,
        userId: employee,
        name: '商务午餐套餐',
        day,
        dishes,
        price,
        orderedAt: day.hour(9).minute(40).second(0),
        prepareState: 1,
        auditState: 0,
        collectedAt: day.hour(11).minute(50),
      });
    }
  }

  // Yesterday's collected lunch of demo.employee, written by the menu seed.
  const yesterday = dayjs(ctx.now).subtract(1, 'day');
  const collected = await db
    .selectFrom('meal_orders as o')
    .innerJoin('canteen_menus as m', 'm.id', 'o.menu_id')
    .select('o.id as order_id')
    .select('o.menu_id')
    .where('o.user_id', '=', employee)
    .where('o.prepare_state', '=', 1)
    .where('m.meal_date', '=', yesterday.format('YYYY-MM-DD'))
    .executeTakeFirst();
  if (!collected) return;
  const dishes = (
    await db
      .selectFrom('meal_order_dishes')
      .select('dish_id')
      .where('order_id', '=', collected.order_id)
      .orderBy('dish_id')
      .limit(2)
      .execute()
  ).map((d) => d.dish_id);
  const by = (account: string) => ids.users[account];
  const at = (h: number, m: number) => yesterday.hour(h).minute(m).second(0).format('YYYY-MM-DD HH:mm:ss');
  const evaluations = [
    {
      user: by('demo.approver'),
      dish: dishes[0],
      star: 5,
      content: '味道很好，分量也足',
      anonymous: 0,
      time: at(12, 5),
    },
    { user: by('demo.admin'), dish: dishes[0], star: 4, content: '', anonymous: 1, time: at(12, 30) },
    { user: by('demo.employee2'), dish: dishes[0], star: 2, content: '有点咸了', anonymous: 0, time: at(13, 10) },
    { user: by('demo.employee3'), dish: dishes[1], star: 3, content: '还可以', anonymous: 0, time: at(12, 45) },
  ];
  for (const e of evaluations) {
    if (e.user === undefined || e.dish === undefined) continue;
    await db
      .insertInto('dish_evaluations')
      .values({
        user_id: e.user,
        dish_id: e.dish,
        menu_id: collected.menu_id,
        star: e.star,
        content: e.content,
        anonymous: e.anonymous,
        evaluate_time: e.time,
      })
      .execute();
  }
}
