import type { Kysely } from 'kysely';
import { ACCOUNT_STATE } from '@quorvel/contract/rules';
import type { DB } from '../db/schema.js';
import type { Caller } from './tokens.js';
import { routeOf } from './roleMenu.js';
import { hotQuery, type Value } from '../db/hot.js';

export const NO_RIGHT_MSG = '没有使用该功能的权限';
export const FIRST_SIGN_IN_MSG = '首次登录请修改账号密码';

/**
 * What a user who still has the initial account and password (`first_login`
 * 0) may call with a token: the own record that the forced change shows and
 * the change itself. Everything else waits until the change is made, so an
 * initial password handed out by an administrator or a reset can't be used
 * for anything but replacing it.
 */
export const FIRST_SIGN_IN_OPS: ReadonlySet<string> = new Set([
  'user/queryUserByAccount',
  'user/updateAccountPassword',
]);

/**
 * Who may call an operation:
 * - `public`: anybody, no token needed;
 * - `user`: any signed-in user (personal functions);
 * - `{ fn: [...] }`: a signed-in user whose role menu holds one of these routes.
 *   The role menu that the home grid shows is therefore also the permission table.
 */
export type Access = 'public' | 'user' | { fn: readonly string[] };

/** The routes of a role's menu: read at every check (compiled once), never cached. */
const roleRoutes = hotQuery((db, v: Value<{ roleId: number }>) =>
  db
    .selectFrom('role_menu')
    .select('route')
    .where(
      'role_id',
      '=',
      v((a) => a.roleId),
    ),
);

/**
 * Decides whether a signed-in caller may call an operation.
 * - `user`: any signed-in caller;
 * - `{ fn }`: the caller's account is approved (`audit_state` 1) and the role
 *   menu of the caller's role holds one of the listed routes (compared
 *   without the entry's query), so the home grid and the permissions come
 *   from the same rows.
 */
export async function mayCall(db: Kysely<DB>, caller: Caller, access: Access): Promise<boolean> {
  if (access === 'public' || access === 'user') return true;
  if (caller.auditState !== ACCOUNT_STATE.approved) return false;
  const rows = await roleRoutes.all(db, { roleId: caller.roleId });
  return rows.some((r) => access.fn.some((fn) => routeOf(fn) === routeOf(r.route)));
}

/**
 * The refusal a signed-in caller gets for the operation at `path`, or null
 * when the call may go ahead: first the forced first-sign-in change, then the
 * operation's declared access.
 */
export async function accessRefusal(
  db: Kysely<DB>,
  caller: Caller,
  access: Access,
  path: string,
): Promise<string | null> {
  if (caller.firstLogin === 0 && !FIRST_SIGN_IN_OPS.has(path)) return FIRST_SIGN_IN_MSG;
  return (await mayCall(db, caller, access)) ? null : NO_RIGHT_MSG;
}
