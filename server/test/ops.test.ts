/*
 * Walks the whole handler table and checks each operation's access rule, first against the
 * contract and the role menus and then by calling the server. The operation lists are computed
 * from the table when the module loads, so a new operation is covered without a change here. The
 * last test concerns the types of the `call` helper and runs no request.
 */
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { contract } from '@quorvel/contract';
import { handlers } from '../src/ops/index.js';
import { roleMenus, routeOf } from '../src/auth/roleMenu.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const entries = Object.entries(handlers) as [string, (typeof handlers)[keyof typeof handlers]][];
const employeeRoutes = new Set(roleMenus.employee.map((m) => routeOf(m.route)));
/**
 * Operations that need a function and share no route with the employee's menu. One shared route is
 * enough to leave an operation out.
 */
const staffOnly = entries.filter(
  ([, h]) => typeof h.access === 'object' && !h.access.fn.some((r) => employeeRoutes.has(routeOf(r))),
);

describe('operation table', () => {
  it('has exactly one handler for every contract entry', () => {
    expect(Object.keys(handlers).sort()).toEqual(Object.keys(contract).sort());
  });

  it('grants functions only through routes that some role menu shows', () => {
    // `routeOf` is applied to both sides, so grants and menu entries are compared in the same
    // form.
    const known = new Set(Object.values(roleMenus).flatMap((m) => m.map((e) => routeOf(e.route))));
    for (const [path, h] of entries) {
      if (typeof h.access === 'object') {
        // Comparing the leftover routes with an empty list makes a failure name the unknown ones.
        expect(
          h.access.fn.filter((r) => !known.has(routeOf(r))),
          path,
        ).toEqual([]);
      }
    }
  });
});

describe('permissions', () => {
  it('answers 401 without a token on every operation that needs one', async () => {
    for (const [path, h] of entries) {
      if (h.access === 'public') continue;
      // The empty body would be invalid for many operations, so the token has to be checked before
      // the body.
      const r = await t.post(path, {});
      expect(r.status, path).toBe(401);
      expect(r.success, path).toBe(false);
    }
  });

  it('never lets the demo employee reach a staff operation', async () => {
    // Without this, an empty list would let the loop pass with nothing tested.
    expect(staffOnly.length).toBeGreaterThan(0);
    const token = await t.login('demo.employee');
    for (const [path] of staffOnly) {
      const r = await t.post(path, {}, token);
      expect(r.status, path).toBe(200);
      // A refused permission still answers with status 200; the message tells it from a complaint
      // about the empty body. `path` is on both sides so that a failure names the operation.
      expect({ path, success: r.success, msg: r.msg }).toEqual({ path, success: false, msg: '没有使用该功能的权限' });
    }
  });

  it('keeps an account waiting for review out of every role function, even its own role’s', async () => {
    // The account can still sign in afterwards; what it loses is every operation tied to a
    // function.
    await t.db.updateTable('users').set({ audit_state: 0 }).where('account', '=', 'demo.employee3').execute();
    const token = await t.login('demo.employee3');
    const roleOps = entries.filter(([, h]) => typeof h.access === 'object');
    for (const [path] of roleOps) {
      const r = await t.post(path, {}, token);
      expect(r.msg, path).toBe('没有使用该功能的权限');
    }
    // An operation outside the function-bound ones still answers, so the refusals aren't caused by
    // a bad token.
    expect((await t.call('user/queryUserByAccount', 'demo.employee3', token)).success).toBe(true);
  });
});

describe('the test helper', () => {
  it('types call by the contract: path, body and reply', () => {
    // Compiled, never run: the typecheck fails if any marked line compiles.
    const calls = async (app: TestApp) => {
      // @ts-expect-error a misspelt operation
      await app.call('reserve/addOrderMeals', {});
      // @ts-expect-error a field of the wrong type
      await app.call('reserve/addOrderMeal', { order_canteen: 1, time_quantum: 1, order_time: 1, canteen_menu: 1 });
      const placed = await app.call('reserve/addOrderMeal', {
        order_canteen: 1,
        time_quantum: '1',
        order_time: '2026-12-25 09:00:00',
        canteen_menu: 2,
      });
      expectTypeOf(placed.data).toEqualTypeOf<number>();
    };
    // Looks at the function without calling it; the type checker has done the real work by then.
    expect(calls).toBeTypeOf('function');
  });
});
