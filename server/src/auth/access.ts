import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Caller } from './tokens.js';
import { routeOf } from './roleMenu.js';

/**
 * Who may call an operation:
 * - `public`: anybody, no token needed;
 * - `user`: any signed-in user (personal functions);
 * - `{ fn: [...] }`: a signed-in user whose role menu holds one of these routes.
 *   The role menu that the home grid shows is therefore also the permission table.
 */
export type Access = 'public' | 'user' | { fn: readonly string[] };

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
  if (caller.auditState !== 1) return false;
  const wanted = new Set(access.fn.map(routeOf));
  const rows = await db.selectFrom('role_menu').select('route').where('role_id', '=', caller.roleId).execute();
  return rows.some((r) => wanted.has(routeOf(r.route)));
}
