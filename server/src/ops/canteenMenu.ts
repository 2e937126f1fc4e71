import { UPPER_STATE } from '@quorvel/contract/rules';
import { defineOps, Fail, ok } from './types.js';
import { withCharges } from '../repos/orderCharges.js';
import {
  deleteMenus,
  eatCanteenIds,
  findMenu,
  listDishes,
  listMenus,
  managedCanteenIds,
  mayReadMenu,
  type MenuFilter,
  menuDishes,
  saveMenu,
  setUpperState,
} from '../repos/menus.js';

// Canteen menus: staff compose, publish and withdraw the menus of the
// canteens assigned to them; users read the published order menus of the
// canteens they may eat at. Whatever canteen the body names, the lists are
// limited to those canteens.
//
// Repository: repos/menus.ts, repos/orderCharges.ts.
// Tables: canteen_menus, canteen_menu_dishes, canteen_meals (migration 004_menus).
// Seed: seed/menus.ts.

const MENUS = { fn: ['pages/canteenMenu/index'] } as const;
const DISHES = { fn: ['pages/canteenMenu/index', 'pages/foodManage/foodmanage'] } as const;
const ORDERING = { fn: ['pages/eatOrder/eatOrder'] } as const;

/** The filters of a menu list body, limited to `canteenIds`. */
function menuFilter(
  canteenIds: number[],
  body: {
    canteen_id: number | null;
    meal_type: number | null;
    menu_type: number | null;
    meal_date: string | null;
  },
  upperState: number | null,
): MenuFilter {
  // `canteenIds` is the caller's limit and `canteenId` the choice made on screen; both go along,
  // so a choice never replaces the limit. `upperState` is a separate argument because only the
  // staff list may take it from the body.
  return {
    canteenIds,
    canteenId: body.canteen_id,
    upperState,
    mealType: body.meal_type,
    menuType: body.menu_type,
    mealDate: body.meal_date,
  };
}

export const canteenMenuHandlers = defineOps({
  'dishes/queryCanteenMenuByParam': {
    access: MENUS,
    async handle(ctx, body) {
      const canteenIds = await managedCanteenIds(ctx.db, ctx.user.userId);
      return ok(await listMenus(ctx.db, menuFilter(canteenIds, body, body.upper_state), body));
    },
  },
  'dishes/updateCanteenMenuUpperState': {
    access: MENUS,
    async handle(ctx, body) {
      const state = body.upper_state;
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      await setUpperState(ctx.db, body.ids, state, managed);
      return ok(null, state === UPPER_STATE.published ? '上架成功' : '下架成功');
    },
  },
  'dishes/queryDishesInfoByParam': {
    access: DISHES,
    async handle(ctx, body) {
      const page = await listDishes(
        ctx.db,
        {
          canteenIds: await managedCanteenIds(ctx.db, ctx.user.userId),
          canteenId: body.canteen_id,
          category: body.category,
        },
        body,
      );
      return ok(page);
    },
  },
  'dishes/queryDishesByCanteenMenu': {
    // Staff read their menus, users the published menus they may order from
    // and the menus they ordered.
    access: 'user',
    async handle(ctx, body) {
      const menuId = body.menu_id;
      if (!(await findMenu(ctx.db, menuId))) throw new Fail('菜单不存在');
      if (!(await mayReadMenu(ctx.db, menuId, ctx.user.userId))) throw new Fail('无权查看该菜单');
      const page =
        body.pageNo !== undefined && body.pageSize !== undefined
          ? { pageNo: body.pageNo, pageSize: body.pageSize }
          : null;
      return ok(await menuDishes(ctx.db, menuId, page));
    },
  },
  'dishes/changeCanteenMenu': {
    access: MENUS,
    async handle(ctx, body) {
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      const id = body.id ?? null;
      const menuId = await ctx.db.transaction().execute((trx) =>
        saveMenu(
          trx,
          {
            id,
            name: body.name,
            canteenId: body.canteen_id,
            mealDate: body.meal_date,
            menuType: body.menu_type,
            mealType: body.meal_type,
            dishIds: body.dishesIds,
          },
          ctx.user.userId,
          managed,
        ),
      );
      return ok(menuId, id === null ? '新增成功' : '修改成功');
    },
  },
  'dishes/deleteCanteenMenuByIds': {
    access: MENUS,
    async handle(ctx, body) {
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      await ctx.db.transaction().execute((trx) => deleteMenus(trx, body.ids, managed));
      return ok(null, '删除成功');
    },
  },
  'dishes/queryOrderMealCanteenMenu': {
    // Only published menus reach users, whatever `upper_state` asks for.
    access: ORDERING,
    async handle(ctx, body) {
      const canteenIds = await eatCanteenIds(ctx.db, ctx.user.userId);
      const menus = await listMenus(ctx.db, menuFilter(canteenIds, body, UPPER_STATE.published), body);
      return ok(await withCharges(ctx.db, ctx.user.userId, menus));
    },
  },
});
