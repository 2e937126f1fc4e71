import { defineOps, ok } from './types.js';
import { managedCanteenIds } from '../repos/menus.js';
import { managedDish } from '../repos/dishCatalogue.js';
import {
  avoidedAllergens,
  dishLabels,
  menuAllergens,
  setAvoidedAllergens,
  setDishLabels,
} from '../repos/dishLabels.js';

// Allergen and diet labels of dishes (repos/dishLabels.ts, migration 030).
// Anyone signed in reads the labels, as they read the dishes; staff change
// the labels of the dishes of the canteens assigned to them, under the same
// rule as the dish itself. Each user keeps their own list of allergens to
// avoid; the warnings are worked out on the screens.

const CATALOGUE = { fn: ['pages/foodManage/foodmanage'] } as const;

export const allergenHandlers = defineOps({
  'ext/allergens/queryDishLabels': {
    access: 'user',
    async handle(ctx, body) {
      return ok(await dishLabels(ctx.db, body.ids));
    },
  },
  'ext/allergens/queryMenuAllergens': {
    access: 'user',
    async handle(ctx, body) {
      return ok(await menuAllergens(ctx.db, body.ids));
    },
  },
  'ext/allergens/changeDishLabels': {
    access: CATALOGUE,
    async handle(ctx, body) {
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      const dish = await managedDish(ctx.db, body.id, managed);
      await ctx.db.transaction().execute((trx) => setDishLabels(trx, dish.id, [...body.allergens, ...body.diets]));
      return ok(null, '提交成功');
    },
  },
  'ext/allergens/queryAvoidedAllergens': {
    access: 'user',
    async handle(ctx) {
      return ok({ allergens: await avoidedAllergens(ctx.db, ctx.user.userId) });
    },
  },
  'ext/allergens/changeAvoidedAllergens': {
    access: 'user',
    async handle(ctx, body) {
      await ctx.db.transaction().execute((trx) => setAvoidedAllergens(trx, ctx.user.userId, body.allergens));
      return ok(null, '保存成功');
    },
  },
});
