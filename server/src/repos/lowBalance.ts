import '../db/tables/balanceAlerts.js';
import '../db/tables/home.js';
import '../db/tables/menus.js';
import type { Handle } from './base.js';

/**
 * The low-balance notice.
 *
 * - The threshold is the charge of the cheapest meal at the canteens where the
 *   user may eat (the lowest `standard_cents` above zero). A user without such
 *   a meal is never told anything.
 * - The notice goes out when the balance has fallen below the threshold: it
 *   was at or above it at some moment of the ledger (after the previous
 *   notice, if there was one) and is below it now. A user who never had
 *   enough for a meal is not told again and again; one who was told hears
 *   nothing more until a top-up lifts the balance to a meal and it falls again.
 * - The check runs when the home screen asks for its notice, so it sees every
 *   kind of movement (orders, recharges, refunds, withdrawals) without each of
 *   them having to remember it.
 * - While the notice still waits, its amount follows the balance; a top-up
 *   that pays for a meal again withdraws it unread.
 */

export function lowBalanceText(balanceCents: number): string {
  return `您的账户余额为￥${(balanceCents / 100).toFixed(2)}，已不足一餐，请及时充值`;
}

/** The cheapest meal at the user's canteens, in cents, or null. */
export async function cheapestMealCents(db: Handle, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('user_canteens')
    .innerJoin('canteen_meals', 'canteen_meals.canteen_id', 'user_canteens.canteen_id')
    .select((eb) => eb.fn.min<number>('canteen_meals.standard_cents').as('cheapest'))
    .where('user_canteens.user_id', '=', userId)
    .where('canteen_meals.standard_cents', '>', 0)
    .executeTakeFirst();
  return row?.cheapest == null ? null : Number(row.cheapest);
}

/** Writes, refreshes or withdraws the user's low-balance notice as the balance stands now. */
export async function checkLowBalance(db: Handle, userId: number): Promise<void> {
  const threshold = await cheapestMealCents(db, userId);
  if (threshold === null) return;

  const entries = await db
    .selectFrom('ledger')
    .select(['id', 'kind', 'amount_cents'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  let balance = 0;
  const after = entries.map((e) => {
    const amount = Number(e.amount_cents);
    balance += e.kind === 'recharge' || e.kind === 'refund' ? amount : -amount;
    return { id: Number(e.id), balance };
  });
  const newest = after.length ? after[after.length - 1].id : 0;

  const alert = await db
    .selectFrom('balance_alerts')
    .select(['ledger_id', 'notice_id'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const waiting = alert?.notice_id == null ? null : Number(alert.notice_id);

  if (balance >= threshold) {
    if (waiting !== null) {
      await db.deleteFrom('user_notices').where('id', '=', waiting).where('state', '=', 0).execute();
    }
    return;
  }

  const since = alert ? Number(alert.ledger_id) : 0;
  const fellAgain = after.some((e) => e.id > since && e.balance >= threshold);
  if (!fellAgain) {
    if (waiting !== null) {
      await db
        .updateTable('user_notices')
        .set({ msg: lowBalanceText(balance) })
        .where('id', '=', waiting)
        .where('state', '=', 0)
        .execute();
    }
    return;
  }

  // Claim this fall first, so two home screens loading at once write one notice.
  const claimed = alert
    ? await db
        .updateTable('balance_alerts')
        .set({ ledger_id: newest, notice_id: null })
        .where('user_id', '=', userId)
        .where('ledger_id', '=', since)
        .executeTakeFirst()
        .then((r) => Number(r.numUpdatedRows) > 0)
    : await db
        .insertInto('balance_alerts')
        .values({ user_id: userId, ledger_id: newest, notice_id: null })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst()
        .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0) > 0);
  if (!claimed) return;
  if (waiting !== null) {
    // An older low-balance notice that was never read says the same thing.
    await db.deleteFrom('user_notices').where('id', '=', waiting).where('state', '=', 0).execute();
  }
  const notice = await db
    .insertInto('user_notices')
    .values({ user_id: userId, msg: lowBalanceText(balance) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('balance_alerts')
    .set({ notice_id: Number(notice.id) })
    .where('user_id', '=', userId)
    .execute();
}
