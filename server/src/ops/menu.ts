import { defineOps, ok } from './types.js';
import { roleMenuOf } from '../repos/home.js';

// Repository: repos/home.ts (the role menu).
// Tables: role_menu (migration 001_core).
// Seed: seed/core.ts.

export const menuHandlers = defineOps({
  'menu/appQueryMenuByRole': {
    access: 'user',
    async handle(ctx) {
      return ok(await roleMenuOf(ctx.db, ctx.user.roleId, ctx.user.auditState));
    },
  },
});
