import { sql, type Kysely } from 'kysely';
import type { DiningApply } from '@quorvel/contract';
import type { DB } from '../db/schema.js';
import { Fail } from '../fail.js';
import { containsText, mapPage, paginate, type Handle, type Page, type PagedRows } from './base.js';
import '../db/tables/applications.js';
import '../db/tables/home.js';

/**
 * Dining applications and their approval.
 *
 * An application follows the approval process assigned to its applicant
 * (`users.audit_process`): an ordered list of approvers. When the process
 * starts (first save, or a save after a return) its approvers are copied
 * into `dining_apply_steps`, so a later change of the process does not move
 * an application that is already under way. `step` is the approver whose
 * turn it is. Approving moves the turn to the next approver (state 1) or
 * completes the application after the last one (state 2); returning sends it
 * back to the applicant (state 3). Every decision is kept with who and when.
 * The applicant may change the application only in states 0 and 3; saving a
 * returned one starts the process again from the first approver.
 *
 * Nobody decides their own application: an applicant who is one of the
 * process's approvers is left out of its steps when a round starts (a
 * process with no other approver can't be used), and a decision that names
 * one's own application is refused whole, with whatever else it names.
 */

export const APPLY = { waiting: 0, reviewing: 1, complete: 2, returned: 3 } as const;

/**
 * The application rows with the caller-independent fields. Lists leave the
 * picture out (`withPicture` false): a page of ten data URLs of up to 2 MB
 * each would be far too heavy for a phone, and no list card shows it; the
 * single-record read answers it.
 */
function base(db: Handle, withPicture = true) {
  return db
    .selectFrom('dining_applies as a')
    .leftJoin('departments as d', 'd.id', 'a.dep_id')
    .select((eb) => [
      'a.id',
      'a.user_id',
      'a.com_id',
      'a.user_name',
      'a.create_ts',
      'd.name as dep_name',
      'a.user_sex',
      'a.birthday',
      'a.type_work',
      'a.work_place',
      'a.original_unit',
      withPicture ? 'a.action_picture' : sql<string | null>`null`.as('action_picture'),
      'a.audit_state',
      'a.step',
      'a.round',
      eb
        .selectFrom('dining_apply_steps as s')
        .select('s.approver_id')
        .whereRef('s.apply_id', '=', 'a.id')
        .whereRef('s.seq', '=', 'a.step')
        .as('current_approver'),
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof base>['executeTakeFirstOrThrow']>>;

const open = (state: number) => state === APPLY.waiting || state === APPLY.reviewing;

/** Whether it is this caller's turn to decide the application. */
function isTurnOf(r: Row, userId: number): boolean {
  return open(Number(r.audit_state)) && r.current_approver !== null && Number(r.current_approver) === userId;
}

/** The one place where an application row becomes the record the client reads. */
function toRecord(r: Row, callerId: number): DiningApply {
  return {
    id: Number(r.id),
    user_name: r.user_name,
    create_ts: r.create_ts,
    dep_name: r.dep_name ?? '',
    user_sex: r.user_sex ?? '',
    birthday: r.birthday ?? '',
    type_work: Number(r.type_work),
    work_place: r.work_place,
    original_unit: r.original_unit,
    action_picture: r.action_picture ?? '',
    audit_state: Number(r.audit_state),
    sp_state: isTurnOf(r, callerId) ? 0 : 1,
  };
}

async function page(q: ReturnType<typeof base>, callerId: number, p: Page): Promise<PagedRows<DiningApply>> {
  return mapPage(await paginate(q.orderBy('a.id', 'desc'), p), (r) => toRecord(r, callerId));
}

/** The caller's own applications, newest first. */
export function ownApplications(db: Handle, userId: number, p: Page) {
  return page(base(db, false).where('a.user_id', '=', userId), userId, p);
}

/**
 * Applications for an approver: `pending` those whose turn is the
 * approver's; otherwise those the approver has decided at some time and that
 * are not waiting for the approver now. `name` matches part of the
 * applicant's name, literally.
 */
export function approverApplications(
  db: Handle,
  approver: { userId: number; comId: number },
  pending: boolean,
  name: string,
  p: Page,
) {
  const turn = sql<boolean>`exists (select 1 from dining_apply_steps t where t.apply_id = a.id and t.seq = a.step and t.approver_id = ${approver.userId})`;
  const decided = sql<boolean>`exists (select 1 from dining_apply_decisions dd where dd.apply_id = a.id and dd.approver_id = ${approver.userId})`;
  let q = base(db, false).where('a.com_id', '=', approver.comId);
  q = pending
    ? q.where('a.audit_state', 'in', [APPLY.waiting, APPLY.reviewing]).where(turn)
    : q
        .where(decided)
        .where((eb) => eb.or([eb('a.audit_state', 'not in', [APPLY.waiting, APPLY.reviewing]), eb.not(turn)]));
  if (name) q = q.where(containsText('a.user_name', name));
  return page(q, approver.userId, p);
}

/**
 * One application for its applicant or for anyone who is or was one of its
 * approvers; anybody else gets undefined, as for an unknown id.
 */
export async function applicationFor(db: Handle, id: number, callerId: number): Promise<DiningApply | undefined> {
  const r = await base(db).where('a.id', '=', id).executeTakeFirst();
  if (!r) return undefined;
  if (Number(r.user_id) !== callerId) {
    const [step, decided] = await Promise.all([
      db
        .selectFrom('dining_apply_steps')
        .select('seq')
        .where('apply_id', '=', id)
        .where('approver_id', '=', callerId)
        .executeTakeFirst(),
      db
        .selectFrom('dining_apply_decisions')
        .select('id')
        .where('apply_id', '=', id)
        .where('approver_id', '=', callerId)
        .executeTakeFirst(),
    ]);
    if (!step && !decided) return undefined;
  }
  return toRecord(r, callerId);
}

/** The approvers of a process, in order. */
async function approversOf(db: Handle, processId: number | null): Promise<number[]> {
  if (processId === null) return [];
  const rows = await db
    .selectFrom('audit_process_steps')
    .select('approver_id')
    .where('process_id', '=', processId)
    .orderBy('seq')
    .execute();
  return rows.map((r) => Number(r.approver_id));
}

async function startRound(db: Handle, applyId: number, approvers: number[]) {
  await db.deleteFrom('dining_apply_steps').where('apply_id', '=', applyId).execute();
  await db
    .insertInto('dining_apply_steps')
    .values(approvers.map((approver_id, i) => ({ apply_id: applyId, seq: i + 1, approver_id })))
    .execute();
}

export interface ApplicationInput {
  id: number | null;
  typeWork: number;
  workPlace: string;
  originalUnit: string;
}

/**
 * Creates an application (no id) or changes the applicant's own one.
 * The applicant's details come from the account, not from the request.
 * Returns the application's id.
 */
export async function saveApplication(db: Kysely<DB>, userId: number, input: ApplicationInput, at: string) {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'com_id', 'dep_id', 'name', 'user_sex', 'birthday', 'audit_process'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const process = await approversOf(trx, user.audit_process);
    if (process.length === 0) throw new Fail('尚未为您分配审批流程，请联系管理员');
    const approvers = process.filter((approver) => approver !== userId);
    if (approvers.length === 0) throw new Fail('您的审批流程中没有其他审批人，请联系管理员');
    const fields = {
      dep_id: user.dep_id,
      user_name: user.name,
      user_sex: user.user_sex,
      birthday: user.birthday,
      type_work: input.typeWork,
      work_place: input.workPlace,
      original_unit: input.originalUnit,
      updated_at: at,
    };

    if (input.id === null) {
      const row = await trx
        .insertInto('dining_applies')
        .values({
          ...fields,
          user_id: userId,
          com_id: user.com_id,
          audit_state: APPLY.waiting,
          step: 1,
          round: 1,
          create_ts: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await startRound(trx, Number(row.id), approvers);
      return Number(row.id);
    }

    const current = await trx
      .selectFrom('dining_applies')
      .select(['id', 'audit_state', 'round'])
      .where('id', '=', input.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!current) throw new Fail('申请不存在');
    const state = Number(current.audit_state);
    if (state !== APPLY.waiting && state !== APPLY.returned) throw new Fail('该申请已在审批中或已审批完成，不能修改');
    const round = state === APPLY.returned ? Number(current.round) + 1 : Number(current.round);
    const res = await trx
      .updateTable('dining_applies')
      .set({ ...fields, audit_state: APPLY.waiting, step: 1, round })
      .where('id', '=', input.id)
      .where('audit_state', '=', state)
      .where('round', '=', current.round)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Fail('申请状态已变化，请刷新后重试');
    await startRound(trx, input.id, approvers);
    return input.id;
  });
}

/** Stores the transfer-order picture of the applicant's own application while it may still be changed. */
export async function setActionPicture(db: Handle, userId: number, id: number, picture: string) {
  const res = await db
    .updateTable('dining_applies')
    .set({ action_picture: picture })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('audit_state', 'in', [APPLY.waiting, APPLY.returned])
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return;
  const exists = await db
    .selectFrom('dining_applies')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  throw new Fail(exists ? '该申请已在审批中或已审批完成，不能修改' : '申请不存在');
}

/**
 * Approves or returns applications whose turn is the approver's. All or
 * nothing: when one of them is not the approver's to decide, none is
 * decided. The state change is conditional on the step it was read at, so
 * two racing decisions on the same step cannot both pass.
 */
export async function decide(
  db: Kysely<DB>,
  approver: { userId: number; comId: number },
  ids: number[],
  decision: 'approve' | 'return',
  at: string,
) {
  await db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('dining_applies')
      .select('id')
      .where('id', 'in', ids)
      .where('user_id', '=', approver.userId)
      .executeTakeFirst();
    if (own) throw new Fail('不能审批自己的就餐申请');
    for (const id of [...new Set(ids)]) {
      const r = await base(trx).where('a.id', '=', id).where('a.com_id', '=', approver.comId).executeTakeFirst();
      if (!r || !isTurnOf(r, approver.userId)) throw new Fail('该申请当前不在您的审批环节');
      const step = Number(r.step);
      let next: { audit_state: number; step: number | null };
      if (decision === 'return') {
        next = { audit_state: APPLY.returned, step: null };
      } else {
        const later = await trx
          .selectFrom('dining_apply_steps')
          .select('seq')
          .where('apply_id', '=', id)
          .where('seq', '>', step)
          .orderBy('seq')
          .executeTakeFirst();
        next = later
          ? { audit_state: APPLY.reviewing, step: Number(later.seq) }
          : { audit_state: APPLY.complete, step: null };
      }
      const res = await trx
        .updateTable('dining_applies')
        .set({ ...next, updated_at: at })
        .where('id', '=', id)
        .where('step', '=', step)
        .where('round', '=', r.round)
        .where('audit_state', '=', r.audit_state)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Fail('该申请当前不在您的审批环节');
      await trx
        .insertInto('dining_apply_decisions')
        .values({ apply_id: id, round: r.round, seq: step, approver_id: approver.userId, decision, decided_at: at })
        .execute();
    }
  });
}

/** The decisions taken on an application, oldest first (for the record and for tests). */
export function decisionsOf(db: Handle, applyId: number) {
  return db
    .selectFrom('dining_apply_decisions')
    .select(['round', 'seq', 'approver_id', 'decision', 'decided_at'])
    .where('apply_id', '=', applyId)
    .orderBy('id')
    .execute();
}
