import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixture';
import { announcement, dish, mealOrder, paged } from './support';

// Layout shift of the paged list screens while their first page comes in:
// the screen opens empty, the page arrives a moment later, and nothing on
// screen may move for it (the rows only grow the list below what is there).

/** Starts summing the page's layout shifts (as CLS counts them) from its first paint. */
async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        if (!e.hadRecentInput) w.__shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const shiftOf = (page: Page) => page.evaluate(() => (window as unknown as { __shift: number }).__shift);

/**
 * Answers `path` page by page from `count` rows, a moment late, so the empty
 * list is painted first. Fewer rows than a page finish the list with its
 * first page, which brings the finished line.
 */
function listOf(backend: Backend, path: string, row: (id: number) => object, count = 4) {
  backend.reply(path, paged(Array.from({ length: count }, (_, i) => row(i + 1))));
  backend.delay(path, 300);
}

const order = (id: number) => mealOrder(id, { prepare_state: id % 2, dishesList: [5], dishesInfoList: [dish(5)] });
/** A row with the fields most lists show, for the lists without a record builder of their own. */
const generic = (id: number) => ({
  id,
  name: `名称 ${id}`,
  account: `u${id}`,
  canteen_name: '一食堂',
  user_name: `用户 ${id}`,
  money: 12.5,
  create_time: '2026-12-20 12:00:00',
  content: '内容',
  state: 0,
});

test.describe('my orders: nothing moves when the first page comes in', () => {
  for (const [name, count, cards] of [
    ['a page that finishes the list', 3, 3],
    ['a full page with more to come', 25, 10],
  ] as const) {
    test(name, async ({ app, backend, page }) => {
      await watchShifts(page);
      listOf(backend, 'reserve/queryOrderMealByParam', order, count);
      await app.signIn();
      await app.open('pages/eatOrder/myOrder');
      await expect(page.locator('.record-card')).toHaveCount(cards);
      if (count === cards) await expect(page.getByText('没有更多了')).toBeVisible();
      // Past the next frames, where a late shift would be reported.
      await page.waitForTimeout(500);
      expect(await shiftOf(page)).toBe(0);
    });
  }
});

const SCREENS: [route: string, path: string, row: (id: number) => object][] = [
  ['pages/notice/notice', 'notice/queryNoticeByParam', (id) => announcement(id)],
  ['pages/refund/index', 'refundApply/queryRefundApplyByUser', generic],
  ['pages/backMoney/backMoneyList', 'refundApply/queryRefundApplyByUser', generic],
  ['pages/backMoney/backMoneyCheck', 'refundApply/queryRefundApplyByParam', generic],
  ['pages/userMessage/index', 'user/queryUserByParam', generic],
  ['pages/userMessage/userSearch', 'user/queryUserByParam', generic],
  ['pages/eatRecord/index', 'bill/queryUserMoneyChange', generic],
  ['pages/czRecord/index', 'bill/queryUserMoneyChange', generic],
  ['pages/backRecord/index', 'bill/queryUserMoneyChange', generic],
  ['pages/backRecord/list', 'bill/queryUserMoneyChange', generic],
  ['pages/eatDeal/index', 'reserve/queryOrderMealByParam', order],
  ['pages/eatOrder/eatOrder', 'reserve/queryOrderMealByParam', order],
  ['pages/feedback/feedbackList', 'feedback/queryFeedbackInfoByParam', generic],
  ['pages/feedbackReply/feedbackReply', 'feedback/queryFeedbackInfoByParam', generic],
  ['pages/inoutRecord/index', 'attendance/queryPhoneUserAttendanceParam', generic],
  ['pages/inoutRecord/inoutSearch', 'attendance/queryPhoneUserAttendanceParam', generic],
  ['pages/inoutRecord/myInoutRecord', 'attendance/queryPersonalAttendanceParam', generic],
  ['pages/canteenManager/index', 'canteen/queryCanteenByParams', generic],
  ['pages/canteenManager/canteenSearch', 'canteen/queryCanteenByParams', generic],
  ['pages/dishesEvaluation/dishesEvaluation', 'dishes/queryUserEvaluationDishes', generic],
  ['pages/eatOrder/evaluationList?id=5', 'dishes/queryDishesEvaluationById', generic],
  ['pages/foodView/foodView', 'dishes/userQueryDishesByParam', (id) => dish(id)],
  ['pages/foodView/foodViewDetail?id=5&menu_id=70', 'dishes/queryDishesEvaluationById', generic],
  ['pages/foodManage/foodmanage', 'dishes/queryDishesInfoByParam', (id) => dish(id)],
  ['pages/canteenMenu/index', 'dishes/queryCanteenMenuByParam', generic],
  ['pages/checkPersonal/index', 'apply/queryDiningApplyByParam', generic],
  ['pages/check/index', 'apply/queryAuditDiningApplyByParam', generic],
  ['pages/check/checkSearch', 'apply/queryAuditDiningApplyByParam', generic],
];

test.describe('every other paged list screen shifts less than CLS 0.02 while its first page comes in', () => {
  for (const [route, path, row] of SCREENS) {
    test(route, async ({ app, backend, page }) => {
      await watchShifts(page);
      listOf(backend, path, row);
      await app.signIn();
      await app.open(route);
      await backend.waitFor(path);
      await page.waitForTimeout(800);
      // The rows came in (no empty or error state stood in for them).
      await expect(page.locator('.paged-list__empty, .van-list__error-text')).toHaveCount(0);
      expect(await shiftOf(page)).toBeLessThanOrEqual(0.02);
    });
  }
});
