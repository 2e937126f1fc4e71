/*
 * Answers the signed-in caller's menu, looked up by the role and audit state in the request
 * context.
 */
import { defineOps, ok } from './types.js';
import { roleMenuOf } from '../repos/home.js';

export const menuHandlers = defineOps({
  'menu/appQueryMenuByRole': {
    access: 'user',
    async handle(ctx) {
      return ok(await roleMenuOf(ctx.db, ctx.user.roleId, ctx.user.auditState));
    },
  },
});
