/*
 * Answers a request for one company's roles, open to callers with `PERSONNEL` access.
 */
import { defineOps, ok } from './types.js';
import { rolesOf } from '../repos/lookups.js';
import { ownCompany, PERSONNEL } from './orgLookups.js';

// Repository: repos/lookups.ts.
// Tables: roles (migration 001_core).
// Seed: seed/core.ts.

export const roleHandlers = defineOps({
  'role/queryRoleByComId': {
    access: PERSONNEL,
    async handle(ctx, body) {
      // `ownCompany` is evaluated before `rolesOf`, so a throw there ends the request before the
      // lookup starts.
      return ok({ list: await rolesOf(ctx.db, ownCompany(ctx, body.com_id)) });
    },
  },
});
