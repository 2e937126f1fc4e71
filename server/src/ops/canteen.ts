import { defineOps, Fail, ok } from './types.js';
import { eatingCanteens } from '../repos/lookups.js';
import { dishQuery, eatCanteenIds, managedCanteenIds, toDishRecord } from '../repos/menus.js';

// Repository: repos/lookups.ts, repos/menus.ts.
// Tables: canteens, user_canteens (migration 001_core), dishes (004_menus).
// Seed: seed/core.ts, seed/menus.ts.

export const canteenHandlers = defineOps({
  'canteen/queryUserAuthCanteen': {
    access: 'user',
    async handle(ctx) {
      return ok(await eatingCanteens(ctx.db, ctx.user.userId));
    },
  },
  // One dish of a canteen the caller eats at or manages. A dish of any other
  // canteen answers as if it did not exist, so ids can't be probed.
  'dishes/queryDishesInfoById': {
    access: 'user',
    async handle(ctx, body) {
      const canteens = [
        ...(await eatCanteenIds(ctx.db, ctx.user.userId)),
        ...(await managedCanteenIds(ctx.db, ctx.user.userId)),
      ];
      const row =
        canteens.length === 0
          ? undefined
          : await dishQuery(ctx.db)
              .where('d.id', '=', body.id)
              .where('d.canteen_id', 'in', canteens)
              .where('d.deleted_at', 'is', null)
              .executeTakeFirst();
      if (!row) throw new Fail('菜品不存在');
      return ok(toDishRecord(row));
    },
  },
});
