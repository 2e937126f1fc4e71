// Who may call each operation on the reference server, read from the server's
// own tables (the handlers' `access` and the role menus), for the OpenAPI
// document and the conformance suite's `--reference` checks.
import { handlers } from '../../server/src/ops/index.js';
import { roleMenus, routeOf } from '../../server/src/auth/roleMenu.js';

export type Role = 'employee' | 'staff' | 'approver' | 'admin';
export const ROLES: Role[] = ['employee', 'staff', 'approver', 'admin'];
export const ROLE_NAMES: Record<Role, string> = {
  employee: 'employee',
  staff: 'staff',
  approver: 'approver',
  admin: 'administrator',
};

export interface OpAccess {
  /** No token needed. */
  public: boolean;
  /** The roles whose menu opens the operation (every role for a signed-in operation). */
  roles: Role[];
  /** `public`, `signed-in`, or the roles that may call it. */
  text: string;
}

export function accessOf(path: string): OpAccess | undefined {
  const h = (handlers as Record<string, { access: 'public' | 'user' | { fn: readonly string[] } }>)[path];
  if (!h) return undefined;
  if (h.access === 'public') return { public: true, roles: ROLES, text: 'public' };
  if (h.access === 'user') return { public: false, roles: ROLES, text: 'signed-in' };
  const fns = h.access.fn;
  const roles = ROLES.filter((r) => (roleMenus[r] ?? []).some((e) => fns.includes(routeOf(e.route))));
  const text =
    roles.length === ROLES.length ? 'signed-in (approved)' : roles.map((r) => ROLE_NAMES[r]).join(', ') || 'nobody';
  return { public: false, roles, text };
}
