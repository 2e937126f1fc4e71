/*
 * Two separate reads of the users table live here. The record path runs the joined query, narrows
 * it to one id and maps the row into the signed-in user's record. The credential path selects
 * three columns by account name, so the password hash stays out of the joined query and its
 * record.
 */
import type { UserRecord } from '@quorvel/contract';
import { ACCOUNT_STATES, stateLabel } from '@quorvel/contract/rules';
import type { Handle } from './base.js';

export function auditStateName(state: number): string {
  return stateLabel(ACCOUNT_STATES, state)?.text ?? '未知';
}

/**
 * The left join keeps a user who has no matching department; `dep_name` is then null.
 */
function baseQuery(db: Handle) {
  return db
    .selectFrom('users')
    .leftJoin('departments', 'departments.id', 'users.dep_id')
    .select([
      'users.id',
      'users.name',
      'users.account',
      'users.com_id',
      'users.role_id',
      'users.dep_id',
      'departments.name as dep_name',
      'users.user_sex',
      'users.birthday',
      'users.face_image',
      'users.phone',
      'users.audit_state',
      'users.first_login',
    ]);
}

/**
 * Derived from the query, so a column dropped from the select fails type checking in `toRecord`.
 */
type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;

/** The one place where a user row becomes the signed-in user record. Never carries the password hash. */
function toRecord(r: Row): UserRecord {
  return {
    user_id: r.id,
    name: r.name,
    account: r.account,
    com_id: r.com_id,
    role_id: r.role_id,
    dep_id: r.dep_id,
    dep_name: r.dep_name,
    user_sex: r.user_sex,
    birthday: r.birthday,
    face_image: r.face_image,
    phone: r.phone,
    audit_state_name: auditStateName(Number(r.audit_state)),
    first_login: Number(r.first_login),
  };
}

export async function userRecordById(db: Handle, userId: number): Promise<UserRecord | null> {
  const r = await baseQuery(db).where('users.id', '=', userId).executeTakeFirst();
  return r ? toRecord(r) : null;
}

/** What the token grant needs to check a sign-in. */
export async function findCredentials(
  db: Handle,
  account: string,
): Promise<{ id: number; password_hash: string; audit_state: number } | null> {
  // The audit state is returned, not filtered on: an account in any state is found, and the caller
  // has to judge it.
  const r = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'audit_state'])
    .where('account', '=', account)
    .executeTakeFirst();
  return r ?? null;
}
