/*
 * Browser tests for the screens where a user browses dishes on menus, rates them and handles meal
 * orders. A typical test registers backend answers by operation path, opens a route with a
 * signed-in store, acts on the page, then checks both what is shown and the request bodies
 * recorded by the backend fixture. Answers needed on entry are registered before the route opens,
 * because opening it already sends requests. Recorded requests are read by index, so an added step
 * that reloads a list shifts the indexes used after it.
 */
import type { Page } from '@playwright/test';
import type { DishEvaluation, MenuDishRow } from '@quorvel/contract';
import { expect, test, type App, type Backend } from './fixture';
import {
  dish,
  mealOrder,
  ok,
  pageOf,
  pick,
  plainToast,
  refused,
  successToast,
  toastText,
  top,
  pickOption,
} from './support';
import { expectAccessible } from './a11y';

const USER = { user_id: 11, name: '张三', account: 'zhangsan', com_id: 1, role_id: 3, first_login: 1 };
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'zhangsan' };

/**
 * Runs inside the page, so the date comes from the browser's clock and time zone, not from the
 * test process. Months count from 0, hence the + 1, and padding turns month 3, day 5 into "03-05".
 */
function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

/**
 * The dish id and the menu id are separate arguments, so a test can use 5 and 70 and notice if the
 * app swaps them in a URL or a body.
 */
function menuDish(id: number, menuId: number): MenuDishRow {
  return {
    id,
    menu_id: menuId,
    picture: '',
    name: `菜品${id}`,
    canteen_name: '一号食堂',
    meal_date: '2026-12-24',
    meal_name: '营养午餐套餐',
    menu_type: '订餐菜单',
    meal_type: '午餐',
    category_name: '热菜',
  };
}

/**
 * `extra` is spread last, so a test overrides just the fields it cares about, such as the star
 * count.
 */
function evaluation(id: number, extra: Partial<DishEvaluation> = {}): DishEvaluation {
  return {
    id,
    evaluate_user: `用户${id}`,
    evaluate_time: '2026-12-24 12:00:00',
    star: 4,
    content: `评价${id}`,
    ...extra,
  };
}

/**
 * Its id 5 matches the `id=5` in the routes below and comes back in the expected request bodies.
 */
const DISH = dish(5, { name: '宫保鸡丁', remark: '' });

test.describe('lists of dishes on menus', () => {
  // Both lists must behave alike, so one test body runs for each pair of route and operation. `as
  // const` keeps the pairs as tuples of literal strings, which gives `route` and `op` exact types.
  for (const [route, op] of [
    ['pages/foodView/foodView', 'dishes/userQueryDishesByParam'],
    ['pages/dishesEvaluation/dishesEvaluation', 'dishes/queryUserEvaluationDishes'],
  ] as const) {
    test(`${route}: unset filters send "", the "all" entries too; a choice restarts from page 1`, async ({
      app,
      backend,
    }) => {
      backend.reply('canteen/queryUserAuthCanteen', ok([{ id: 1, name: '一号食堂' }]));
      backend.reply(op, pageOf([menuDish(5, 70)]));
      const page = await app.open(route, { store: SIGNED_IN });
      await expect(top(page).locator('.record-card')).toHaveCount(1);
      expect(backend.requests('canteen/queryUserAuthCanteen')[0].body).toEqual({});
      // Only the foodView list sends these two flags. The body comparison is exact, so the test
      // also fails if the other list starts sending them.
      const flags = route === 'pages/foodView/foodView' ? { query_state: 1, release_state: 1 } : {};
      expect(backend.requests(op)[0].body).toEqual({
        pageNo: 1,
        pageSize: 10,
        meal_date: '',
        canteen_id: '',
        menu_type: '',
        ...flags,
      });
      await expect(top(page).locator('.record-card__line')).toHaveText([
        '所属食堂：一号食堂',
        '日期：2026-12-24',
        '所属菜单：营养午餐套餐',
        '菜单类别：订餐菜单',
        '餐别：午餐',
        '菜品类别：热菜',
      ]);

      await top(page).getByText('日期', { exact: true }).click();
      await expectAccessible(page, page.locator('.van-popup--bottom:visible'));
      // No option text is given here, and the request checked further down is expected to carry
      // today's date, so this confirms the date the picker starts on.
      await pickOption(page);
      await top(page).getByText('所属食堂', { exact: true }).click();
      await expectAccessible(page, page.locator('.van-popup--bottom:visible'));
      await pickOption(page, '一号食堂');
      await pick(page, '菜单类别', '订餐菜单');
      // Opening the page sends the first request and the date, canteen and menu type choices send
      // one each. The fourth, at index 3, is therefore the first to carry all three filters, with
      // the canteen as the number 1 but the menu type as the text "1".
      await backend.waitFor(op, 4);
      expect(backend.requests(op)[3].body).toEqual({
        pageNo: 1,
        pageSize: 10,
        meal_date: await today(page),
        canteen_id: 1,
        menu_type: '1',
        ...flags,
      });
      // A filter now shows its chosen value instead of its original label, so it has to be found
      // by that value. These two resets bring the count to six, and index 5 shows both filters
      // cleared.
      await pick(page, '一号食堂', '全部食堂');
      await pick(page, '订餐菜单', '全部菜单');
      await backend.waitFor(op, 6);
      expect(backend.requests(op)[5].body).toMatchObject({ canteen_id: '', menu_type: '' });
      await expect(top(page).getByText('全部菜单', { exact: true })).toBeVisible();
    });
  }

  test('the card opens the dish view, "评价" the form; coming back requests page 1 again', async ({ app, backend }) => {
    const op = 'dishes/queryUserEvaluationDishes';
    backend.reply(op, pageOf([menuDish(5, 70)]));
    backend.reply('dishes/queryDishesInfoById', ok(DISH));
    const page = await app.open('pages/dishesEvaluation/dishesEvaluation', { store: SIGNED_IN });
    await top(page).getByRole('button', { name: '评价' }).click();
    await expect(page).toHaveURL(/pages\/eatOrder\/evaluateOrder\?id=5&menu_id=70$/);
    await page.goBack();
    // The second request comes from returning to the list. Its page number must be 1: a 2 would
    // mean the list went on loading instead of starting over.
    await backend.waitFor(op, 2);
    expect(backend.requests(op)[1].body.pageNo).toBe(1);
    await top(page).locator('.record-card__title').click();
    await expect(page).toHaveURL(/pages\/foodView\/foodViewDetail\?id=5&menu_id=70$/);
  });
});

test.describe('pages/foodView/foodViewDetail', () => {
  test('sends the menu and dish as the texts of the route; an evaluation without text says so', async ({
    app,
    backend,
  }) => {
    backend.reply('dishes/queryDishesInfoById', ok(DISH));
    backend.reply('dishes/queryDishesEvaluationById', pageOf([evaluation(1, { content: '', star: 2 })]));
    const page = await app.open('pages/foodView/foodViewDetail?id=5&menu_id=70', { store: SIGNED_IN });
    await expect(top(page).getByText('宫保鸡丁')).toBeVisible();
    expect(backend.requests('dishes/queryDishesInfoById')[0].body).toEqual({ id: 5 });
    // The two requests treat the same route differently: the dish query converts the id to the
    // number 5, while this one passes both ids on as text.
    expect(backend.requests('dishes/queryDishesEvaluationById')[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      menu_id: '70',
      dishes_id: '5',
    });
    const card = top(page).locator('.evaluation-card');
    await expect(card).toContainText('没有评价内容！');
    // The evaluation was given 2 stars, so exactly two icons are filled.
    await expect(card.locator('.van-rate__icon--full')).toHaveCount(2);
    await expect(card.locator('.evaluation-card__avatar')).toHaveCount(0);
  });
});

test.describe('pages/eatOrder/orderDetail and evaluationList', () => {
  // The counts sit around the limit of two cards: 0 gives the empty text, 2 still fits without a
  // link, and 3 is the first count that needs one.
  for (const [count, more] of [
    [0, false],
    [2, false],
    [3, true],
  ] as const) {
    test(`with ${count} evaluations: at most two cards, "查看更多评价" ${more ? 'shown' : 'hidden'}`, async ({
      app,
      backend,
    }) => {
      backend.reply('dishes/queryDishesInfoById', ok(DISH));
      // Index starts at 0, so a count of 3 gives evaluations with ids 1, 2 and 3.
      const all = Array.from({ length: count }, (_, i) => evaluation(i + 1));
      backend.reply('dishes/queryDishesEvaluationById', pageOf(all));
      const page = await app.open('pages/eatOrder/orderDetail?id=5', { store: SIGNED_IN });
      await expect(top(page).getByText('宫保鸡丁')).toBeVisible();
      await expect(top(page).getByText('备注：暂无')).toBeVisible();
      // This request has no paging fields, unlike the one the full list sends, so the two can be
      // told apart even though they share an operation.
      expect(backend.requests('dishes/queryDishesEvaluationById')[0].body).toEqual({ dishes_id: 5 });
      // The backend returns all the evaluations and the page does the cutting: with 3 returned,
      // min(3, 2) leaves two cards.
      await expect(top(page).locator('.evaluation-card')).toHaveCount(Math.min(count, 2));
      await expect(top(page).getByText('查看更多评价')).toHaveCount(more ? 1 : 0);
      await expect(top(page).getByText('暂无评价！')).toHaveCount(count === 0 ? 1 : 0);
      // The rest follows the link, which exists only in the case with three evaluations.
      if (!more) return;

      await top(page).getByText('查看更多评价').click();
      await expect(page).toHaveURL(/pages\/eatOrder\/evaluationList\?id=5$/);
      // The first request to this operation came from the dish page, so the second belongs to the
      // full list, which pages its results and shows all three.
      const req = await backend.waitFor('dishes/queryDishesEvaluationById', 2);
      expect(req.body).toEqual({ pageNo: 1, pageSize: 10, dishes_id: 5 });
      await expect(top(page).locator('.evaluation-card')).toHaveCount(3);
      // Coming back asks for the dish and its evaluations again.
      await page.goBack();
      // The third request follows the dish page's first one and the full list's one.
      await backend.waitFor('dishes/queryDishesEvaluationById', 3);
      await backend.waitFor('dishes/queryDishesInfoById', 2);
    });
  }
});

test.describe('pages/eatOrder/evaluateOrder', () => {
  // Waits for the word that goes with five stars, the rating the form starts with, so callers get
  // a form that is already rendered.
  async function openForm(app: App, backend: Backend) {
    backend.reply('dishes/queryDishesInfoById', ok({ ...DISH, picture: '/files/x.jpg' }));
    const page = await app.open('pages/eatOrder/evaluateOrder?id=5&menu_id=70', { store: SIGNED_IN });
    await expect(top(page).getByText('非常好')).toBeVisible();
    return page;
  }
  // Ratings count from 1 but `nth` counts from 0, so star 3 is the item at index 2.
  const star = (page: Page, n: number) =>
    top(page)
      .locator('.van-rate__item')
      .nth(n - 1)
      .click();

  test('ticking "匿名评价" sends state 0; the menu goes as the route text, the dish as a number', async ({
    app,
    backend,
  }) => {
    const page = await openForm(app, backend);
    backend.reply('dishes/addDishesEvaluation', ok(null, '评价成功'));
    await top(page).getByPlaceholder('口味如何，请填写本菜品的评价').fill('好吃');
    await top(page).getByText('匿名评价').click();
    await top(page).getByRole('button', { name: '发布评价' }).click();
    const req = await backend.waitFor('dishes/addDishesEvaluation');
    // No star was tapped, so 5 is the form's starting value. State 0 marks an anonymous
    // evaluation; the next test sends 1 with the box left unticked.
    expect(req.body).toEqual({ content: '好吃', star: 5, state: 0, dishes_id: 5, canteen_menu: '70' });
    await expect(successToast(page, '提交成功')).toBeVisible();
  });

  test('each rating shows its word; below 3 an empty text is refused, 3 is sent with ""', async ({ app, backend }) => {
    const page = await openForm(app, backend);
    // Five stars is left out because `openForm` has already waited for its word.
    for (const [n, word] of [
      [1, '非常差'],
      [2, '很差'],
      [3, '还可以'],
      [4, '很好'],
    ] as const) {
      await star(page, n);
      await expect(top(page).getByText(word, { exact: true })).toBeVisible();
    }
    // The loop ended on four stars, so the rating has to be lowered again. The refusal is
    // registered before the first submit, yet the zero request count shows that the form's own
    // check stops the submit before anything is sent.
    await star(page, 2);
    backend.reply('dishes/addDishesEvaluation', refused('您已评价过该菜品，不能重复评价'));
    await top(page).getByRole('button', { name: '发布评价' }).click();
    await expect(plainToast(page, '请填写评价')).toBeVisible();
    expect(backend.requests('dishes/addDishesEvaluation')).toHaveLength(0);

    // Three stars is the lowest rating accepted without text. The request now goes out, and the
    // backend's refusal appears as a toast while the form stays open.
    await star(page, 3);
    await top(page).getByRole('button', { name: '发布评价' }).click();
    const req = await backend.waitFor('dishes/addDishesEvaluation');
    expect(req.body).toMatchObject({ content: '', star: 3, state: 1 });
    await expect(plainToast(page, '您已评价过该菜品，不能重复评价')).toBeVisible();
    await expect(page).toHaveURL(/evaluateOrder/);
  });

  test('a dish that does not load leaves the picture empty without a toast', async ({ app, backend }) => {
    backend.reply('dishes/queryDishesInfoById', refused('菜品不存在'));
    const page = await app.open('pages/eatOrder/evaluateOrder?id=5&menu_id=70', { store: SIGNED_IN });
    await backend.waitFor('dishes/queryDishesInfoById');
    await expect(top(page).getByText('您对菜品满意吗？')).toBeVisible();
    // A check for no toast would pass at once, before a late one could appear, so the page gets
    // 300 ms first.
    await page.waitForTimeout(300);
    await expect(toastText(page, '菜品不存在')).toHaveCount(0);
  });
});

test.describe('pages/eatOrder/myOrder', () => {
  // Both dish lists are built from the same argument, so ids and details always agree: an order
  // with `DISH` gets the id list [5], which the revoke request must send back.
  const order = (id: number, prepare: number, dishes: ReturnType<typeof dish>[] = []) =>
    mealOrder(id, { prepare_state: prepare, dishesList: dishes.map((d) => d.id), dishesInfoList: dishes });

  test('handled orders have no "撤销"; an order without dishes shows no dish rows', async ({ app, backend }) => {
    // The three orders cover prepare states 0, 1 and 2. Only 0 counts as unhandled; 1 and 2 both
    // show as handled.
    backend.reply('reserve/queryOrderMealByParam', pageOf([order(1, 0, [DISH]), order(2, 1), order(3, 2)]));
    const page = await app.open('pages/eatOrder/myOrder', { store: SIGNED_IN });
    const cards = top(page).locator('.record-card');
    await expect(cards).toHaveCount(3);
    expect(backend.requests('reserve/queryOrderMealByParam')[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      user_state: 0,
    });
    await expect(cards.nth(0)).toContainText('未处理');
    await expect(cards.nth(0)).toContainText('宫保鸡丁');
    await expect(cards.nth(0).getByRole('button', { name: '撤销' })).toBeVisible();
    for (const i of [1, 2]) {
      await expect(cards.nth(i)).toContainText('已处理');
      await expect(cards.nth(i).getByRole('button', { name: '撤销' })).toHaveCount(0);
      await expect(cards.nth(i).locator('.my-orders__dish')).toHaveCount(0);
    }
  });

  test('revoking: a transport failure keeps the dialog, a refusal closes it with msg, success reloads', async ({
    app,
    backend,
  }) => {
    const list = 'reserve/queryOrderMealByParam';
    backend.reply(list, pageOf([order(4, 0, [DISH])]));
    const page = await app.open('pages/eatOrder/myOrder', { store: SIGNED_IN });
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '确定取消订餐?' });
    // Goes through the button and the confirmation each time, so it needs the dialog to be closed
    // beforehand.
    const revoke = async () => {
      await top(page).getByRole('button', { name: '撤销' }).click();
      await dialog.getByRole('button', { name: '确认' }).click();
    };

    backend.abort('reserve/undoOrderMeal');
    await revoke();
    await backend.waitFor('reserve/undoOrderMeal');
    await expect(dialog).toBeVisible();
    expect(backend.requests('reserve/undoOrderMeal')[0].body).toEqual({ dishesList: [5], order_canteen: 1, id: 4 });
    await expectAccessible(page, dialog);
    // The failed request left the dialog open, so it is dismissed here before `revoke` starts
    // again from the order card.
    await dialog.getByRole('button', { name: '取消' }).click();

    backend.reply('reserve/undoOrderMeal', refused('订单已处理，不能撤销'));
    await revoke();
    await expect(plainToast(page, '订单已处理，不能撤销')).toBeVisible();
    await expect(dialog).toBeHidden();

    backend.reply('reserve/undoOrderMeal', ok(null, '撤销成功'));
    await revoke();
    await expect(dialog).toBeHidden();
    // The list was requested once on opening; the second request is the reload. The success
    // message itself must not appear as a toast.
    await backend.waitFor(list, 2);
    await expect(toastText(page, '撤销成功')).toHaveCount(0);
  });
});

test.describe('a route without a dish id', () => {
  // Covers an id that is missing, not a number, missing beside a valid menu id, and present but
  // blank.
  for (const route of [
    'pages/eatOrder/orderDetail',
    'pages/eatOrder/evaluationList?id=abc',
    'pages/foodView/foodViewDetail?menu_id=70',
    'pages/foodManage/foodDetail?id=',
  ]) {
    test(`${route} asks the backend nothing and shows its empty state`, async ({ app, backend }) => {
      const page = await app.open(route, { store: SIGNED_IN });
      await expect(top(page)).toBeVisible();
      // Nothing is expected to happen, so there is no event to wait for; the fixed delay gives a
      // stray request or toast time to show up. Only paths under `dishes/` are checked, so other
      // requests are allowed.
      await page.waitForTimeout(500);
      expect(backend.requests().filter((r) => r.path.startsWith('dishes/'))).toEqual([]);
      await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    });
  }
});
