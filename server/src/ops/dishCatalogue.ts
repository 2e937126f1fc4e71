import { changePictures } from '../services/pictures.js';
import { defineOps, ok } from './types.js';
import { eatCanteenIds, managedCanteenIds } from '../repos/menus.js';
import {
  deleteDishes,
  dishesToEvaluate,
  managedDish,
  publishedMenuDishes,
  saveDish,
  setDishPicture,
  type MenuDishFilter,
} from '../repos/dishCatalogue.js';

// The dish catalogue (staff keep the dishes of the canteens assigned to
// them), the dish categories, and the two lists of dishes served on menus:
// everything published that the caller may see, and the dishes of the
// caller's collected orders still waiting for an evaluation.
//
// Repository: repos/dishCatalogue.ts, repos/menus.ts.
// Tables: dishes, dish_categories (migrations 004_menus, 008_dish_evaluations).
// Seed: seed/menus.ts.

const CATALOGUE = { fn: ['pages/foodManage/foodmanage'] } as const;
const BROWSING = { fn: ['pages/foodView/foodView'] } as const;
const RATING = { fn: ['pages/dishesEvaluation/dishesEvaluation'] } as const;

/** The dictionary type of the dish categories, the only one the app asks for. */
const DISH_CATEGORIES = 3;

function menuDishFilter(body: {
  meal_date: string | null;
  canteen_id: number | null;
  menu_type: number | null;
}): MenuDishFilter {
  return { mealDate: body.meal_date, canteenId: body.canteen_id, menuType: body.menu_type };
}

export const dishCatalogueHandlers = defineOps({
  'dictionary/queryDictionaryByParam': {
    // Only the dish categories are kept as a dictionary; other types are empty.
    access: CATALOGUE,
    async handle(ctx, body) {
      if (body.type !== DISH_CATEGORIES) return ok([]);
      const rows = await ctx.db
        .selectFrom('dish_categories')
        .select(['id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return ok(rows.map((r) => ({ id: Number(r.id), name: r.name })));
    },
  },
  'dishes/changeDishesInfo': {
    access: CATALOGUE,
    async handle(ctx, body) {
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      const id = body.id ?? null;
      const dishId = await ctx.db.transaction().execute((trx) =>
        saveDish(
          trx,
          {
            id,
            name: body.name,
            remark: body.remark,
            canteenId: body.canteen_id,
            category: body.category,
          },
          managed,
          ctx.now(),
        ),
      );
      return ok(dishId, '提交成功');
    },
  },
  'dishes/changeDishesInfoPicture': {
    access: CATALOGUE,
    async handle(ctx, body) {
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      const dish = await managedDish(ctx.db, body.id, managed);
      const { pictures } = ctx.services;
      const picture = await pictures.keepOrSave(body.picture, dish.picture);
      if (picture === dish.picture) return ok(null, '提交成功');
      // The stored picture it replaces is deleted once the change commits.
      await changePictures(ctx.db, pictures, async (trx, change) => {
        change.stored(picture);
        // Rewriting the row first takes its lock, so of two changes at once
        // (PostgreSQL) the second reads the first one's picture as the one it replaces.
        await trx
          .updateTable('dishes')
          .set((eb) => ({ picture: eb.ref('picture') }))
          .where('id', '=', dish.id)
          .execute();
        const before = await managedDish(trx, dish.id, managed);
        await setDishPicture(trx, dish.id, picture);
        change.replaced(before.picture);
      });
      return ok(null, '提交成功');
    },
  },
  'dishes/deleteDishesInfoByIds': {
    access: CATALOGUE,
    async handle(ctx, body) {
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      await ctx.db.transaction().execute((trx) => deleteDishes(trx, body.ids, managed, ctx.now()));
      return ok(null, '删除成功');
    },
  },
  'dishes/userQueryDishesByParam': {
    // `query_state` and `release_state` are constant flags of the client;
    // only published menus are ever listed.
    access: BROWSING,
    async handle(ctx, body) {
      const canteens = [
        ...new Set([
          ...(await eatCanteenIds(ctx.db, ctx.user.userId)),
          ...(await managedCanteenIds(ctx.db, ctx.user.userId)),
        ]),
      ];
      return ok(await publishedMenuDishes(ctx.db, canteens, menuDishFilter(body), body));
    },
  },
  'dishes/queryUserEvaluationDishes': {
    access: RATING,
    async handle(ctx, body) {
      return ok(await dishesToEvaluate(ctx.db, ctx.user.userId, menuDishFilter(body), body));
    },
  },
});
