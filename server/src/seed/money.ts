import dayjs from 'dayjs';
import { sql } from 'kysely';
import type { SeedContext } from './context.js';
import '../db/tables/money.js';

/**
 * Demo data of the money screens: two payment terminals per canteen, the
 * seeded dining expenses spread over them, a few expenses of today (so the
 * dining statistics, which open on today, have rows), and two refund
 * applications (one waiting, one rejected).
 */
export async function seedMoney(ctx: SeedContext): Promise<void> {
  const { db, ids } = ctx;
  const now = dayjs(ctx.now);
  const devices: Record<number, number[]> = {};
  for (const canteenId of ids.canteens) {
    const rows = await db
      .insertInto('devices')
      .values(['1号收银机', '2号收银机'].map((name) => ({ canteen_id: canteenId, name })))
      .returning('id')
      .execute();
    devices[canteenId] = rows.map((r) => r.id);
  }

  // Spread the history's expenses over the two terminals of their canteens, one statement per canteen.
  for (const [canteenId, [first, second]] of Object.entries(devices)) {
    await db
      .updateTable('ledger')
      .set({ device_id: sql<number>`case when id % 2 = 0 then ${sql.lit(first)} else ${sql.lit(second)} end` })
      .where('kind', '=', 'expense')
      .where('canteen_id', '=', Number(canteenId))
      .execute();
  }

  // Today's meals at the terminals; a meal time still to come is moved to just before now.
  const [canteenA, canteenB] = ids.canteens;
  const eaters = ['demo.employee2', 'demo.employee3', 'demo.employee4', 'demo.staff', 'demo.approver']
    .map((a) => ids.users[a])
    .filter((u): u is number => u !== undefined);
  const meals = [
    { meal: 0, hour: 7, cents: 600 },
    { meal: 1, hour: 11, cents: 1500 },
    { meal: 2, hour: 17, cents: 1200 },
  ];
  const rows = [];
  let n = 0;
  for (const { meal, hour, cents } of meals) {
    for (const [i, userId] of eaters.entries()) {
      const canteen = i % 2 === 0 ? canteenA : (canteenB ?? canteenA);
      let at = now
        .startOf('day')
        .hour(hour)
        .minute(10 + i * 7);
      if (at.isAfter(now)) at = now.subtract(++n, 'second');
      rows.push({
        user_id: userId,
        kind: 'expense' as const,
        amount_cents: cents + (i % 3) * 100,
        canteen_id: canteen,
        device_id: devices[canteen][Math.floor(i / 2) % 2],
        meal_type: meal,
        ref: `demo_terminal:${userId}:${meal}`,
        created_at: at.toISOString(),
      });
    }
  }
  if (rows.length) await db.insertInto('ledger').values(rows).execute();

  // Refund applications: one waiting for review and one rejected.
  const approver = ids.users['demo.approver'];
  const moment = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD HH:mm:ss');
  const apps = [
    { account: 'demo.employee2', cents: 3000, reason: '离职结清余额', state: 0, days: 1 },
    { account: 'demo.employee', cents: 2000, reason: '多充值了，退回部分余额', state: 2, days: 12 },
  ];
  for (const a of apps) {
    const userId = ids.users[a.account];
    if (userId === undefined) continue;
    const applied = now.subtract(a.days, 'day').hour(10).minute(0).second(0);
    await db
      .insertInto('refund_applies')
      .values({
        user_id: userId,
        com_id: ids.companyId,
        amount_cents: a.cents,
        reason: a.reason,
        state: a.state,
        applied_at: moment(applied),
        processed_at: a.state === 0 ? null : moment(applied.add(1, 'day')),
        processed_by: a.state === 0 ? null : (approver ?? null),
      })
      .execute();
  }
}
