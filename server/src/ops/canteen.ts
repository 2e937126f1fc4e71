import { defineOps, ok } from './types.js';
import { eatingCanteens } from '../repos/lookups.js';

export const canteenHandlers = defineOps({
  'canteen/queryUserAuthCanteen': {
    access: 'user',
    async handle(ctx) {
      return ok(await eatingCanteens(ctx.db, ctx.user.userId));
    },
  },
});
