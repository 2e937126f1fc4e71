/*
 * Checks that the order menu list shows what a meal will cost and what will be left, and that
 * placing the order then charges just that. Rows carry yuan while the ledger and the standards are
 * in cents, so the comparisons convert between them. The second test removes a standard and
 * doesn't put it back, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
beforeAll(async () => {
  t = await menuEnv();
});
afterAll(() => t.close());

/**
 * Asks the server again at each call, so a changed balance or standard shows in the next result.
 */
const listed = async () =>
  (
    await t.call('demo.employee', 'dishes/queryOrderMealCanteenMenu', {
      pageNo: 1,
      pageSize: 50,
      canteen_id: '',
      upper_state: '1',
      meal_type: '',
      menu_type: '1',
      meal_date: t.today(),
    })
  ).data.list;

/**
 * Gives undefined when the canteen has no row for the meal, which is different from a standard of
 * 0.
 */
const standardOf = async (canteenId: number, mealType: number) =>
  (
    await t.db
      .selectFrom('canteen_meals')
      .select('standard_cents')
      .where('canteen_id', '=', canteenId)
      .where('meal_type', '=', mealType)
      .executeTakeFirst()
  )?.standard_cents;

describe('order menus carry the charge', () => {
  it('gives each row its meal’s charge and the balance after it, following the balance', async () => {
    await t.setBalance('demo.employee', 100000);
    const rows = await listed();
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      const standard = await standardOf(row.canteen_id, row.meal_type);
      expect(standard).toBeDefined();
      // With a standard of 1500 cents the row shows 15 and, from a balance of 100000 cents, 985
      // left.
      expect(row).toMatchObject({ deduction_amount: standard! / 100, balance_after: (100000 - standard!) / 100 });
    }

    // the order charges exactly what the row said
    const row = rows[0];
    const placed = await t.call('demo.employee', 'reserve/addOrderMeal', {
      order_canteen: row.canteen_id,
      time_quantum: row.meal_type,
      order_time: '2026-01-05 08:59:00',
      canteen_menu: row.id,
    });
    expect(placed.success).toBe(true);
    // Yuan with decimals may not be exact in binary, so the product is rounded to whole cents
    // before comparing.
    expect(await t.balance('demo.employee')).toBe(Math.round(row.balance_after! * 100));
    const again = (await listed()).find((r) => r.id === row.id)!;
    // After the order the list starts from the reduced balance, so the row shows a second charge
    // taken off.
    expect(again.balance_after).toBe(
      (Math.round(row.balance_after! * 100) - Math.round(row.deduction_amount! * 100)) / 100,
    );

    // a balance that doesn't cover the meal shows as a negative balance after
    await t.setBalance('demo.employee', 0);
    // From a balance of 0 a meal of 15 yuan shows -15: the list doesn't stop at zero or hide the
    // row.
    expect((await listed()).every((r) => r.balance_after === -r.deduction_amount!)).toBe(true);
  });

  it('leaves both out when the canteen has no standard for the meal', async () => {
    const [row] = await listed();
    await t.db
      .deleteFrom('canteen_meals')
      .where('canteen_id', '=', row.canteen_id)
      .where('meal_type', '=', row.meal_type)
      .execute();
    const same = (await listed()).find((r) => r.id === row.id)!;
    // The menu stays in the list, and the fields are absent rather than null or 0, which would
    // read as a free meal.
    expect(same).not.toHaveProperty('deduction_amount');
    expect(same).not.toHaveProperty('balance_after');
  });
});
