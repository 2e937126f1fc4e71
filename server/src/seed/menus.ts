import dayjs, { type Dayjs } from 'dayjs';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { managedCanteens } from '../repos/lookups.js';
import type { SeedContext } from './context.js';
import '../db/tables/menus.js';

/**
 * Demo data of menus and ordering: dish categories, the dish catalogues of
 * the demo canteens (more than one page each for the first two), the price
 * standard of every meal, and for every day the demo server runs a set of
 * menus at the two canteens that demo.staff manages:
 * - a published lunch order menu at each of them (what employees order);
 * - a published daily lunch menu at the first;
 * - an unpublished dinner order menu at the first and an unpublished daily
 *   breakfast menu at the second (to edit, publish or delete).
 * The first seed writes today's menus and a short order history of
 * demo.employee; `topUpDemoMenus` writes the menus for each later day at the
 * first request of that day.
 */

export const DEMO_CATEGORIES = ['热菜', '凉菜', '主食', '汤羹', '小吃'];

/** Dish names with their category (index into DEMO_CATEGORIES). */
const DISHES: [string, number][] = [
  ['宫保鸡丁', 0],
  ['鱼香肉丝', 0],
  ['红烧排骨', 0],
  ['番茄炒蛋', 0],
  ['麻婆豆腐', 0],
  ['清炒时蔬', 0],
  ['土豆牛腩', 0],
  ['糖醋里脊', 0],
  ['凉拌黄瓜', 1],
  ['夫妻肺片', 1],
  ['扬州炒饭', 2],
  ['手工水饺', 2],
  ['紫菜蛋花汤', 3],
  ['玉米排骨汤', 3],
  ['葱油饼', 4],
  ['酸辣粉', 4],
];

/** Lunch costs more at the first canteen; the other meals cost the same everywhere. */
const STANDARD_CENTS = [600, 1500, 1200, 1000];
const SECOND_LUNCH_CENTS = 1400;

const COLORS = ['#f4a261', '#e76f51', '#2a9d8f', '#e9c46a', '#8ab17d', '#9c89b8'];

/** A small picture of a dish: a coloured plate with the dish's first character, as SVG text. */
function dishPicture(name: string, i: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="#fdf6ec"/>` +
    `<circle cx="60" cy="60" r="48" fill="${COLORS[i % COLORS.length]}"/>` +
    `<circle cx="60" cy="60" r="36" fill="#ffffff" opacity="0.35"/>` +
    `<text x="60" y="74" font-size="40" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${name[0]}</text>` +
    `</svg>`;
  return svg;
}

export async function seedMenus(ctx: SeedContext): Promise<void> {
  const { db, ids } = ctx;
  const day = dayjs(ctx.now).format('YYYY-MM-DD');

  const categories: number[] = [];
  for (const [sort, name] of DEMO_CATEGORIES.entries()) {
    const row = await db.insertInto('dish_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow();
    categories.push(row.id);
  }

  const [first, second, third] = ids.canteens;
  const catalogue: [number | undefined, number][] = [
    [first, DISHES.length],
    [second, 13],
    [third, 6],
  ];
  for (const [canteenId, count] of catalogue) {
    if (canteenId === undefined) continue;
    // Each canteen starts at another dish so the catalogues differ a little.
    const offset = canteenId % DISHES.length;
    const rows = [];
    for (let i = 0; i < count; i++) {
      const [name, category] = DISHES[(i + offset) % DISHES.length];
      rows.push({
        canteen_id: canteenId,
        name,
        // Stored as a picture of its own, so that dish lists answer a short address.
        picture: await ctx.services.pictures.storeFile(Buffer.from(dishPicture(name, i + offset)), 'svg', db),
        category: categories[category],
        remark: i % 3 === 0 ? '' : i % 3 === 1 ? '少油少盐' : '当日现做',
        release_time: dayjs(ctx.now)
          .subtract(30 - i, 'day')
          .format('YYYY-MM-DD'),
      });
    }
    await db.insertInto('dishes').values(rows).execute();
  }

  const serving = [
    ['07:00:00', '09:00:00'],
    ['11:00:00', '13:00:00'],
    ['17:00:00', '19:00:00'],
    ['21:00:00', '23:00:00'],
  ];
  for (const canteenId of ids.canteens) {
    await db
      .insertInto('canteen_meals')
      .values(
        serving.map(([serve_start, serve_end], meal) => ({
          canteen_id: canteenId,
          meal_type: meal,
          standard_cents: canteenId === second && meal === 1 ? SECOND_LUNCH_CENTS : STANDARD_CENTS[meal],
          serve_start,
          serve_end,
        })),
      )
      .execute();
  }

  await writeDayMenus(db, day);
  await seedOrderHistory(ctx);
}

/**
 * A short order history for demo.employee, so the order lists are not empty
 * at the first sign-in: yesterday's lunch, collected, and the lunch of the
 * day before, cancelled and refunded. Past menus stay published, as they were
 * when ordered.
 */
async function seedOrderHistory(ctx: SeedContext): Promise<void> {
  const { db, ids } = ctx;
  const userId = ids.users['demo.employee'];
  const canteenId = ids.canteens[0];
  if (userId === undefined || canteenId === undefined) return;
  const dishes = (
    await db.selectFrom('dishes').select('id').where('canteen_id', '=', canteenId).orderBy('id').limit(5).execute()
  ).map((d) => d.id);
  const price = STANDARD_CENTS[1];
  const history = [
    { daysAgo: 1, state: 1, name: '营养午餐套餐' },
    { daysAgo: 2, state: 2, name: '营养午餐套餐' },
  ];
  for (const h of history) {
    const day = dayjs(ctx.now).subtract(h.daysAgo, 'day');
    const orderedAt = day.hour(9).minute(12).second(0);
    const orderId = await seedPastLunch(ctx, {
      canteenId,
      userId,
      name: h.name,
      day,
      dishes,
      price,
      orderedAt,
      prepareState: h.state,
      auditState: 2,
      undoneAt: h.state === 2 ? orderedAt.add(40, 'minute') : null,
      collectedAt: h.state === 1 ? day.hour(11).minute(25) : null,
    });
    if (h.state === 2) {
      await db
        .insertInto('ledger')
        .values({
          user_id: userId,
          kind: 'refund',
          amount_cents: price,
          canteen_id: canteenId,
          meal_type: 1,
          source: '撤销订餐',
          reason: '订餐撤销退款',
          ref: `meal_order:${orderId}`,
          created_at: orderedAt.add(40, 'minute').toISOString(),
        })
        .execute();
    }
  }
}

/** A lunch of a past day: its published order menu, and one user's order for it. */
export interface PastLunch {
  canteenId: number;
  userId: number;
  /** The menu's name, also the reason of the charge. */
  name: string;
  day: Dayjs;
  dishes: number[];
  /** Cents charged; nothing is charged for 0. */
  price: number;
  orderedAt: Dayjs;
  prepareState: number;
  auditState: number;
  /** When the user cancelled it. */
  undoneAt?: Dayjs | null;
  collectedAt?: Dayjs | null;
}

/**
 * Writes a past lunch as ordering would have: the menu (published, as it was
 * when ordered) with its dishes, the order with the same dishes, and its
 * charge. Answers the order's id.
 */
export async function seedPastLunch(ctx: SeedContext, l: PastLunch): Promise<number> {
  const { db, ids } = ctx;
  const mealDate = l.day.format('YYYY-MM-DD');
  const menu = await db
    .insertInto('canteen_menus')
    .values({
      canteen_id: l.canteenId,
      name: l.name,
      meal_date: mealDate,
      menu_type: 1,
      meal_type: 1,
      upper_state: 1,
      created_by: ids.users['demo.staff'] ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('canteen_menu_dishes')
    .values(l.dishes.map((dish_id) => ({ menu_id: menu.id, dish_id })))
    .execute();
  const moment = (d: Dayjs | null | undefined) => (d ? d.format('YYYY-MM-DD HH:mm:ss') : null);
  const order = await db
    .insertInto('meal_orders')
    .values({
      user_id: l.userId,
      canteen_id: l.canteenId,
      menu_id: menu.id,
      meal_type: 1,
      meal_date: mealDate,
      order_time: moment(l.orderedAt)!,
      prepare_state: l.prepareState,
      audit_state: l.auditState,
      deduction_cents: l.price,
      undo_time: moment(l.undoneAt),
      undone_by: l.undoneAt ? 'user' : null,
      collected_at: moment(l.collectedAt),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('meal_order_dishes')
    .values(l.dishes.map((dish_id) => ({ order_id: order.id, dish_id })))
    .execute();
  if (l.price > 0) {
    await db
      .insertInto('ledger')
      .values({
        user_id: l.userId,
        kind: 'expense',
        amount_cents: l.price,
        canteen_id: l.canteenId,
        meal_type: 1,
        source: '订餐',
        reason: l.name,
        ref: `meal_order:${order.id}`,
        created_at: l.orderedAt.toISOString(),
      })
      .execute();
  }
  return order.id;
}

/**
 * Writes the demo menus of `day` once. The `demo_menu_days` row is written in
 * the same transaction, so two requests racing at the start of a day write
 * the menus once.
 */
async function writeDayMenus(db: Kysely<DB>, day: string): Promise<boolean> {
  const staff = await db.selectFrom('users').select('id').where('account', '=', 'demo.staff').executeTakeFirst();
  if (!staff) return false;
  const canteens = (await managedCanteens(db, staff.id)).slice(0, 2).map((c) => c.id);
  if (canteens.length === 0) return false;

  const claimed = await db
    .insertInto('demo_menu_days')
    .values({ day })
    .onConflict((oc) => oc.column('day').doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return false;

  const [a, b] = canteens;
  const menus: {
    canteen: number;
    name: string;
    menu_type: number;
    meal_type: number;
    upper_state: number;
    dishes: number;
  }[] = [
    { canteen: a, name: '营养午餐套餐', menu_type: 1, meal_type: 1, upper_state: 1, dishes: 6 },
    { canteen: a, name: '今日午餐', menu_type: 0, meal_type: 1, upper_state: 1, dishes: 8 },
    { canteen: a, name: '加班晚餐套餐', menu_type: 1, meal_type: 2, upper_state: 0, dishes: 4 },
  ];
  if (b !== undefined) {
    menus.push(
      { canteen: b, name: '商务午餐套餐', menu_type: 1, meal_type: 1, upper_state: 1, dishes: 5 },
      { canteen: b, name: '早餐', menu_type: 0, meal_type: 0, upper_state: 0, dishes: 4 },
    );
  }
  for (const m of menus) {
    const dishes = await db
      .selectFrom('dishes')
      .select('id')
      .where('canteen_id', '=', m.canteen)
      .orderBy('id')
      .limit(m.dishes)
      .execute();
    if (dishes.length === 0) continue;
    const menu = await db
      .insertInto('canteen_menus')
      .values({
        canteen_id: m.canteen,
        name: m.name,
        meal_date: day,
        menu_type: m.menu_type,
        meal_type: m.meal_type,
        upper_state: m.upper_state,
        created_by: staff.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('canteen_menu_dishes')
      .values(dishes.map((d) => ({ menu_id: menu.id, dish_id: d.id })))
      .execute();
  }
  return true;
}

/** The last day topped up per database, so a request of a known day costs nothing. */
const toppedUp = new WeakMap<Kysely<DB>, string>();

/**
 * Demo mode: makes sure the demo menus of the current day exist. The demo
 * plugin calls it at every operation request; the first call of a new day
 * writes them.
 */
export async function topUpDemoMenus(db: Kysely<DB>, now: Date): Promise<void> {
  const day = dayjs(now).format('YYYY-MM-DD');
  if (toppedUp.get(db) === day) return;
  const seeded = await db.selectFrom('demo_menu_days').select('day').limit(1).executeTakeFirst();
  // Only a database that the demo seed set up gets demo menus.
  if (seeded) await db.transaction().execute((trx) => writeDayMenus(trx, day));
  toppedUp.set(db, day);
}
