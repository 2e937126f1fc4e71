import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
import { auditProcessesOf, companiesFor, departmentsOf } from '../repos/lookups.js';

// Repository: repos/lookups.ts.
// Tables: companies, departments (migration 001_core), audit_processes (003_home).
// Seed: seed/core.ts, seed/home.ts.

/** The personnel screens are the only users of the organisation lookups. */
export const PERSONNEL = { fn: ['pages/userMessage/index'] } as const;

/**
 * The company a lookup may read: the caller's own. Another company's id is
 * refused rather than answered, so a form can't list a foreign organisation.
 */
export function ownCompany(ctx: AuthedCtx, comId: number | string): number {
  if (String(comId).trim() === '' || Number(comId) !== ctx.user.comId) throw new Fail('无权查看该公司');
  return ctx.user.comId;
}

// Role-scoped organisation lookups of the personnel forms (the registration
// lookups that need no sign-in live with the registration handlers).
export const orgLookupHandlers = defineOps({
  'company/queryCompanyByRole': {
    access: PERSONNEL,
    async handle(ctx) {
      return ok(await companiesFor(ctx.db, ctx.user.comId));
    },
  },
  'department/queryDepartmentByRole': {
    access: PERSONNEL,
    async handle(ctx, body) {
      return ok(await departmentsOf(ctx.db, ownCompany(ctx, body.com_id)));
    },
  },
  'user/queryAuditProcessAll': {
    access: PERSONNEL,
    async handle(ctx) {
      return ok(await auditProcessesOf(ctx.db, ctx.user.comId));
    },
  },
});
