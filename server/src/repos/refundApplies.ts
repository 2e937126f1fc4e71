import dayjs from 'dayjs';
import { sql, type Kysely } from 'kysely';
import type { RefundApplication } from '@quorvel/contract';
import type { DB } from '../db/schema.js';
import { Fail } from '../fail.js';
import { addEntry, balanceCents, yuan } from './ledger.js';
import { lockUser, moneyTransaction } from './orders.js';
import { mapPage, paginate, type Handle, type Page, type PagedRows } from './base.js';
import '../db/tables/money.js';

/**
 * Refund applications: money asked back from the dining balance.
 *
 * - What a user may ask for is the refundable amount: the balance less the
 *   amounts of the user's applications still waiting. Filing or changing an
 *   application checks against it inside the money transaction (the user's
 *   row locked on PostgreSQL, BEGIN IMMEDIATE on SQLite), so two filings
 *   racing each other cannot both take the same money. A changed application
 *   is checked without its own old amount, which it replaces.
 * - Only the applicant changes or deletes an application, while it waits
 *   (state 0) or after it was rejected (state 2). Changing a rejected one
 *   files it again: it waits for a new decision, dated now, with the earlier
 *   decision cleared. An agreed application has paid out and stays as it is.
 * - The applicant's list tells the two decided outcomes apart: both are
 *   handled (`refund_state` 1), named "已处理" when agreed and "已驳回" when
 *   rejected, so a rejected application is never read as money on its way.
 * - A reviewer of the applicant's company decides a waiting application
 *   once: agreeing (1) pays the amount out of the balance in the same
 *   transaction and is refused when the balance no longer covers it;
 *   rejecting (2) moves no money. A second decision is refused. Nobody
 *   decides their own application.
 */

export const WAITING = 0;
export const AGREED = 1;
export const REJECTED = 2;

/** The applicant's names of the review states; the refund list treats only "已处理" as closed. */
const STATE_NAMES: Record<number, string> = { [WAITING]: '未处理', [AGREED]: '已处理', [REJECTED]: '已驳回' };

/** The states in which the applicant may still change or delete an application. */
const OPEN_TO_APPLICANT = [WAITING, REJECTED];

/** How the two filters of the screens map onto review states. */
export interface ApplicationFilter {
  /** Only these states; null for all. */
  states: number[] | null;
}

function localMoment(at: Date): string {
  return dayjs(at).format('YYYY-MM-DD HH:mm:ss');
}

function baseQuery(db: Handle) {
  return db
    .selectFrom('refund_applies as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('users as p', 'p.id', 'a.processed_by');
}

type Row = {
  id: number;
  amount_cents: number;
  reason: string;
  state: number;
  applied_at: string;
  processed_at: string | null;
  user_name: string;
  processor_name: string | null;
};

/** The one place where stored rows become the records of both screens. */
function toRecord(r: Row): RefundApplication {
  const state = Number(r.state);
  const handled = state !== WAITING;
  return {
    id: Number(r.id),
    refund_user_name: r.user_name,
    refund_reason: r.reason,
    refund_amount: yuan(r.amount_cents),
    apply_time: r.applied_at,
    refund_state: handled ? 1 : 0,
    refund_state_name: STATE_NAMES[state] ?? '已处理',
    process_time: handled ? (r.processed_at ?? '') : '',
    process_user_name: handled ? (r.processor_name ?? '') : '',
    refund_money: yuan(r.amount_cents),
    refund_time: r.applied_at,
    state,
  };
}

export async function listApplications(
  db: Handle,
  scope: { userId: number } | { comId: number },
  f: ApplicationFilter,
  page: Page,
): Promise<PagedRows<RefundApplication>> {
  let q = baseQuery(db);
  q = 'userId' in scope ? q.where('a.user_id', '=', scope.userId) : q.where('a.com_id', '=', scope.comId);
  if (f.states) q = q.where('a.state', 'in', f.states);
  const rows = q
    .select([
      'a.id',
      'a.amount_cents',
      'a.reason',
      'a.state',
      'a.applied_at',
      'a.processed_at',
      'u.name as user_name',
      'p.name as processor_name',
    ])
    .orderBy('a.applied_at', 'desc')
    .orderBy('a.id', 'desc');
  return mapPage(await paginate(rows, page), toRecord);
}

async function pendingCents(db: Handle, userId: number, exceptId: number | null): Promise<number> {
  let q = db
    .selectFrom('refund_applies')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('state', '=', WAITING);
  if (exceptId !== null) q = q.where('id', '!=', exceptId);
  const row = await q.executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** The balance less the waiting applications (less one being changed), never below 0, in cents. */
export async function refundableCents(db: Handle, userId: number, exceptId: number | null = null): Promise<number> {
  return Math.max(0, (await balanceCents(db, userId)) - (await pendingCents(db, userId, exceptId)));
}

export interface ApplicationInput {
  userId: number;
  comId: number;
  /** The application to change; null files a new one. */
  id: number | null;
  amountCents: number;
  reason: string;
}

export async function saveApplication(db: Kysely<DB>, input: ApplicationInput, at: Date): Promise<number> {
  return moneyTransaction(db, async (trx) => {
    await lockUser(trx, input.userId);
    if (input.id !== null) {
      const own = await trx
        .selectFrom('refund_applies')
        .select(['state'])
        .where('id', '=', input.id)
        .where('user_id', '=', input.userId)
        .executeTakeFirst();
      if (!own) throw new Fail('退款申请不存在');
      if (!OPEN_TO_APPLICANT.includes(Number(own.state))) throw new Fail('该退款申请已处理，不能修改');
    }
    const refundable = await refundableCents(trx, input.userId, input.id);
    if (input.amountCents > refundable) {
      throw new Fail(`可退款金额不足，当前可退款${(refundable / 100).toFixed(2)}元`);
    }
    if (input.id !== null) {
      // A waiting application keeps its date; a rejected one is filed anew and waits again.
      const res = await trx
        .updateTable('refund_applies')
        .set((eb) => ({
          amount_cents: input.amountCents,
          reason: input.reason,
          state: WAITING,
          applied_at: eb.case().when('state', '=', REJECTED).then(localMoment(at)).else(eb.ref('applied_at')).end(),
          processed_at: null,
          processed_by: null,
        }))
        .where('id', '=', input.id)
        .where('user_id', '=', input.userId)
        .where('state', 'in', OPEN_TO_APPLICANT)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Fail('该退款申请已处理，不能修改');
      return input.id;
    }
    const row = await trx
      .insertInto('refund_applies')
      .values({
        user_id: input.userId,
        com_id: input.comId,
        amount_cents: input.amountCents,
        reason: input.reason,
        state: WAITING,
        applied_at: localMoment(at),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** Deletes the user's own waiting or rejected applications; all of them or none. */
export async function deleteApplications(db: Handle, userId: number, ids: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .deleteFrom('refund_applies')
      .where('id', 'in', ids)
      .where('user_id', '=', userId)
      .where('state', 'in', OPEN_TO_APPLICANT)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) !== ids.length) throw new Fail('退款申请不存在或已处理，不能删除');
  });
}

/**
 * Decides applications of the reviewer's company, all of them or none.
 * Agreeing pays each amount out of its applicant's balance.
 */
export async function decideApplications(
  db: Kysely<DB>,
  reviewer: { userId: number; comId: number },
  ids: number[],
  state: typeof AGREED | typeof REJECTED,
  at: Date,
): Promise<void> {
  await moneyTransaction(db, async (trx) => {
    const apps = await trx
      .selectFrom('refund_applies')
      .select(['id', 'user_id', 'com_id', 'amount_cents', 'reason', 'state'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    if (apps.length !== ids.length || apps.some((a) => a.com_id !== reviewer.comId)) {
      throw new Fail('退款申请不存在');
    }
    if (apps.some((a) => a.user_id === reviewer.userId)) throw new Fail('不能审批自己的退款申请');
    // Lock the applicants in a fixed order, so two reviewers never wait on each other.
    for (const userId of [...new Set(apps.map((a) => a.user_id))].sort((a, b) => a - b)) {
      await lockUser(trx, userId);
    }
    for (const a of apps) {
      const res = await trx
        .updateTable('refund_applies')
        .set({ state, processed_at: localMoment(at), processed_by: reviewer.userId })
        .where('id', '=', a.id)
        .where('state', '=', WAITING)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Fail('该退款申请已审核，不能重复审核');
      if (state !== AGREED) continue;
      const balance = await balanceCents(trx, a.user_id);
      if (a.amount_cents > balance) {
        throw new Fail(`申请人余额不足，当前余额${(Math.max(0, balance) / 100).toFixed(2)}元`);
      }
      await addEntry(trx, {
        user_id: a.user_id,
        kind: 'withdraw',
        amount_cents: a.amount_cents,
        source: '余额退款',
        reason: a.reason,
        ref: `refund_apply:${a.id}`,
        created_at: at.toISOString(),
      });
    }
  });
}
