import { sql } from 'kysely';
import type { PersonRecord } from '@quorvel/contract';
import { containsText, mapPage, pagedRows, paginate, type Handle, type Page, type PagedRows } from './base.js';
import '../db/tables/home.js';
import dayjs from 'dayjs';
import { auditStateName } from './users.js';

// People as administrators keep them. The sex is stored as its display text
// (`user_sex`, as registration writes it) and answered as the code as well.

export const SEX_CODES: Record<string, string> = { '0': '女', '1': '男' };
export const WORK_STATES: Record<number, string> = { 0: '在职', 1: '退休', 2: '临时人员' };

/**
 * Whether a "YYYY-MM-DD" birthday lies after `now`'s day on the server's
 * clock. The date pickers offer days up to 2100, so the backend refuses the
 * ones nobody can have been born on yet.
 */
export function isAfterToday(day: string, now: Date): boolean {
  return day > dayjs(now).format('YYYY-MM-DD');
}

function sexCode(text: string | null): number | null {
  if (text === '女') return 0;
  if (text === '男') return 1;
  return null;
}

function personQuery(db: Handle) {
  return db
    .selectFrom('users as u')
    .innerJoin('companies as co', 'co.id', 'u.com_id')
    .innerJoin('roles as r', 'r.id', 'u.role_id')
    .leftJoin('departments as d', 'd.id', 'u.dep_id')
    .leftJoin('audit_processes as ap', 'ap.id', 'u.audit_process')
    .select([
      'u.id',
      'u.name',
      'u.account',
      'u.com_id',
      'co.name as com_name',
      'u.dep_id',
      'd.name as dep_name',
      'u.role_id',
      'r.name as role_name',
      'u.user_sex',
      'u.birthday',
      'u.work_state',
      'u.audit_state',
      'u.audit_process',
      'ap.name as process_name',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof personQuery>['executeTakeFirstOrThrow']>>;

/**
 * The one place where a user row becomes a person record; never carries the
 * password hash. A self-registration waiting for review or refused has no
 * work state yet: its state text is the review state ("待审核", "未通过"),
 * so the personnel screens show why instead of an empty state.
 */
function toPerson(r: Row): PersonRecord {
  const workState = r.work_state === null ? null : Number(r.work_state);
  const auditState = Number(r.audit_state);
  const stateName =
    auditState === 1 ? (workState === null ? null : (WORK_STATES[workState] ?? null)) : auditStateName(auditState);
  return {
    id: Number(r.id),
    name: r.name,
    account: r.account,
    com_id: Number(r.com_id),
    com_name: r.com_name,
    dep_id: r.dep_id === null ? null : Number(r.dep_id),
    dep_name: r.dep_name,
    role_id: Number(r.role_id),
    role_name: r.role_name,
    sex: sexCode(r.user_sex),
    user_sex: r.user_sex,
    birthday: r.birthday,
    work_state: workState,
    work_state_name: stateName,
    audit_process: r.audit_process === null ? null : Number(r.audit_process),
    process_name: r.process_name,
  };
}

/**
 * People of one company, newest first; `name` matches a part of the name,
 * literally. The count and the page's ids come from the users alone (the
 * index on the company and id); only the page's rows are joined for their
 * names. Every user has a company and a role (foreign keys), so the joins
 * never drop a row the count has.
 */
export async function listPeople(
  db: Handle,
  comId: number,
  name: string,
  page: Page,
): Promise<PagedRows<PersonRecord>> {
  let q = db.selectFrom('users as u').where('u.com_id', '=', comId);
  if (name) q = q.where(containsText('u.name', name));
  const ids = await paginate(q.select('u.id').orderBy('u.id', 'desc'), page);
  const list = ids.list.length
    ? await personQuery(db)
        .where(
          'u.id',
          'in',
          ids.list.map((r) => r.id),
        )
        .orderBy('u.id', 'desc')
        .execute()
    : [];
  return mapPage(pagedRows(list, ids.total, page), toPerson);
}

export async function personById(db: Handle, id: number): Promise<PersonRecord | null> {
  const r = await personQuery(db).where('u.id', '=', id).executeTakeFirst();
  return r ? toPerson(r) : null;
}

/** The company of a user, or null when there is no such user. */
export async function companyOfUser(db: Handle, id: number): Promise<number | null> {
  const r = await db.selectFrom('users').select('com_id').where('id', '=', id).executeTakeFirst();
  return r ? Number(r.com_id) : null;
}

export async function accountTaken(db: Handle, account: string, exceptId: number | null): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('account', '=', account);
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Whether a department, role or audit process belongs to the company. */
export async function belongsTo(
  db: Handle,
  table: 'departments' | 'roles' | 'audit_processes',
  id: number,
  comId: number,
): Promise<boolean> {
  const r = await db.selectFrom(table).select('id').where('id', '=', id).where('com_id', '=', comId).executeTakeFirst();
  return r !== undefined;
}

/** What both personnel forms save, already checked. */
export interface PersonValues {
  name: string;
  account: string;
  birthday: string;
  userSex: string | null;
  workState: number | null;
  comId: number;
  depId: number;
  roleId: number;
  /** undefined: keep the stored one (a change that names none). */
  auditProcess: number | null | undefined;
}

/**
 * Adds a person. The password arrives hashed; `first_login` 0 makes the first
 * sign-in change the account and password. The person may eat at every
 * canteen of the company.
 */
export async function insertPerson(db: Handle, v: PersonValues, passwordHash: string, at: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      account: v.account,
      password_hash: passwordHash,
      name: v.name,
      user_sex: v.userSex,
      birthday: v.birthday,
      phone: null,
      com_id: v.comId,
      dep_id: v.depId,
      role_id: v.roleId,
      face_image: null,
      audit_state: 1,
      first_login: 0,
      work_state: v.workState,
      audit_process: v.auditProcess ?? null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const canteens = await db.selectFrom('canteens').select('id').where('com_id', '=', v.comId).execute();
  if (canteens.length) {
    await db
      .insertInto('user_canteens')
      .values(canteens.map((c) => ({ user_id: id, canteen_id: Number(c.id) })))
      .execute();
  }
  return id;
}

/**
 * Changes a person; the password stays as it is. Saving approves a pending
 * self-registration (`audit_state` 0 becomes 1); a refused one stays refused.
 */
export async function updatePerson(db: Handle, id: number, v: PersonValues): Promise<void> {
  await db
    .updateTable('users')
    .set({
      account: v.account,
      name: v.name,
      user_sex: v.userSex,
      birthday: v.birthday,
      com_id: v.comId,
      dep_id: v.depId,
      role_id: v.roleId,
      work_state: v.workState,
      ...(v.auditProcess === undefined ? {} : { audit_process: v.auditProcess }),
      audit_state: sql<number>`case when ${sql.ref('audit_state')} = 0 then 1 else ${sql.ref('audit_state')} end`,
    })
    .where('id', '=', id)
    .execute();
}
