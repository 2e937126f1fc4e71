/*
 * Checks that the optional features show up when the configuration names them and stay away
 * otherwise, and what they send when used. The tests go through openWith, which scripts the
 * replies, sets the feature list if one is given, signs in and opens a route, in that order. The
 * export tests then compare the request body with what the same screen sent for its own data, so
 * the filter values are not written down twice. The spreadsheet answer is routed on the page
 * itself.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import { dish, menu, ok, pageOf, plainToast, successToast, top } from './support';

// The additions (dish labels, avoided allergens, exports) against a backend
// that announces them, and against one that announces none: then no button,
// row or request of theirs appears and the fixed screens stay as they are.

const extRequests = (backend: Backend) => backend.requests().filter((r) => r.path.startsWith('ext/'));

/** Opens a screen with its fixed data scripted; `features` as config.json announces them. */
async function openWith(app: App, backend: Backend, route: string, features?: string[]): Promise<Page> {
  // The ext/ replies are scripted even when no feature is announced. Menu 7 and dish 11 carry 花生
  // here, so a screen that asked for them anyway would have something to show, and the absence
  // tests would catch it.
  backend
    .reply(
      'statistic/queryExpenseSummary',
      ok({ dayList: [], breakfastList: [], lunchList: [], dinnerList: [], midnightList: [] }),
    )
    .reply('reserve/queryOrderMealByParam', pageOf([]))
    .reply('user/queryUserCanteenAll', ok([{ id: 1, name: '一号食堂' }]))
    .reply('reserve/queryOrderCanteen', ok([{ id: 1, name: '一号食堂' }]))
    .reply('dishes/queryOrderMealCanteenMenu', pageOf([menu(7, { name: '花生套餐' })]))
    .reply('dishes/queryDishesByCanteenMenu', pageOf([dish(11, { name: '宫保鸡丁' })]))
    .reply('dishes/queryDishesInfoById', ok(dish(11, { name: '宫保鸡丁' })))
    .reply('dishes/queryDishesEvaluationById', pageOf([]))
    .reply('dictionary/queryDictionaryByParam', ok([{ id: 1, name: '热菜' }]))
    .reply('ext/allergens/queryAvoidedAllergens', ok({ allergens: ['花生'] }))
    .reply('ext/allergens/queryMenuAllergens', ok([{ id: 7, allergens: ['花生', '蛋类'] }]))
    .reply('ext/allergens/queryDishLabels', ok([{ id: 11, allergens: ['花生'], diets: ['辣'] }]));
  // Left out, features leaves the configuration untouched, which is how the first group runs.
  if (features) app.setConfig({ features });
  await app.signIn();
  const page = await app.open(route);
  await expect(top(page)).toBeVisible();
  return page;
}

/**
 * A blank page would pass a test for absence, so ready names a text of the screen's own content to
 * wait for first. The item in the foodDetail address decodes to {"id":7}, the scripted menu.
 */
const SCREENS = [
  { route: 'pages/eatStatistics/index', ready: '交易笔数' },
  { route: 'pages/eatDeal/index', ready: '未取餐' },
  { route: 'pages/setting/index', ready: '退出登录' },
  { route: 'pages/foodManage/foodAdd', ready: '菜品名称：' },
  { route: 'pages/eatOrder/submit', ready: '花生套餐' },
  { route: 'pages/canteenMenu/foodDetail?item=%7B%22id%22%3A7%7D&tabIndex=1', ready: '宫保鸡丁' },
  { route: 'pages/foodView/foodViewDetail?id=11&menu_id=7', ready: '宫保鸡丁' },
];

test.describe('without announced features', () => {
  for (const { route, ready } of SCREENS) {
    test(`${route.split('?')[0]}: no button, row or request of an addition`, async ({ app, backend }) => {
      const page = await openWith(app, backend, route);
      await expect(top(page).getByText(ready).first()).toBeVisible();
      // This click waits for the button, so the submit screen also fails the test if it never
      // shows one.
      if (route.startsWith('pages/eatOrder/submit')) await page.getByRole('button', { name: '已知晓' }).click();
      // A request that should not happen cannot be waited for. The pause gives a late one time to
      // be recorded, because the comparison after it looks once and does not retry.
      await page.waitForTimeout(300);
      expect(extRequests(backend)).toEqual([]);
      await expect(top(page).locator('.kit-nav .van-nav-bar__right button')).toHaveCount(0);
      // getByText matches part of a text, so a longer line that contains one of these counts as
      // well.
      for (const text of ['我的忌口', '过敏原（选填）', '饮食标签（选填）', '含花生', '过敏原信息以食堂公示为准']) {
        await expect(top(page).getByText(text)).toHaveCount(0);
      }
    });
  }

  test('a features list the client does not know, or not a list, counts as none', async ({ app, backend }) => {
    const page = await openWith(app, backend, 'pages/setting/index', ['scanner'] as string[]);
    await expect(top(page).getByText('退出登录')).toBeVisible();
    await expect(top(page).getByText('我的忌口')).toHaveCount(0);
  });
});

test.describe('exports', () => {
  const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

  test('the statistics export sends what the summary sent and saves the file under its name', async ({
    app,
    backend,
    page,
  }) => {
    // The answer carries two names: a plain filename, x.xlsx, and a percent-encoded filename* that
    // can hold the Chinese one. The download has to take the second.
    await page.route('**/ext/exports/exportExpenseSummary', (route) =>
      route.fulfill({
        status: 200,
        headers: {
          'content-type': XLSX,
          'content-disposition': `attachment; filename="x.xlsx"; filename*=UTF-8''${encodeURIComponent('就餐统计_2026-05-06~2026-05-06.xlsx')}`,
        },
        body: Buffer.from('PK\u0003\u0004 a spreadsheet'),
      }),
    );
    await openWith(app, backend, 'pages/eatStatistics/index', ['exports']);
    const summary = await backend.waitFor('statistic/queryExpenseSummary');
    const button = top(page).getByRole('button', { name: '导出' });
    // The two waits come before the click in the array, so both are listening by the time it
    // happens. Started after the click, they could miss a quick download.
    const [download, sent] = await Promise.all([
      page.waitForEvent('download'),
      page.waitForRequest('**/ext/exports/exportExpenseSummary'),
      button.click(),
    ]);
    expect(download.suggestedFilename()).toBe('就餐统计_2026-05-06~2026-05-06.xlsx');
    // Compared as a whole with the summary's body, so a filter added to one of them and not to the
    // other fails here.
    expect(sent.postDataJSON()).toEqual(summary.body);
    // A plain link would carry no token: the file is fetched with it.
    expect(sent.headers()['authorization']).toBe('bearer t0k');
    await expect(successToast(page, '导出成功')).toBeVisible();
  });

  test('a refused export shows its msg and saves nothing; the order list export sends the screen’s filters', async ({
    app,
    backend,
    page,
  }) => {
    backend.fail('ext/exports/exportOrderList', '无权处理订单');
    // Counted from before the screen opens, so that no download can slip past the listener.
    let downloads = 0;
    page.on('download', () => downloads++);
    await openWith(app, backend, 'pages/eatDeal/index', ['exports', 'allergens']);
    await backend.waitFor('reserve/queryOrderMealByParam');
    await top(page).getByRole('button', { name: '导出' }).click();
    const sent = await backend.waitFor('ext/exports/exportOrderList');
    // The last list request holds the filters the screen shows now. The export must send these
    // five and no more: a page number taken along from the list would fail the comparison.
    const list = backend.requests('reserve/queryOrderMealByParam').at(-1)!.body;
    expect(sent.body).toEqual({
      prepare_state: list.prepare_state,
      time: list.time,
      time_quantum: list.time_quantum,
      canteen_id: list.canteen_id,
      user_name: list.user_name,
    });
    // The toast shows that the refusal has been handled, which gives the download count after it a
    // meaning.
    await expect(plainToast(page, '无权处理订单')).toBeVisible();
    expect(downloads).toBe(0);
  });
});

test.describe('我的忌口', () => {
  test('settings lead to it; it starts from the stored choice and saves the new one in the list’s order', async ({
    app,
    backend,
    page,
  }) => {
    await openWith(app, backend, 'pages/setting/index', ['allergens']);
    await top(page).getByText('我的忌口').click();
    const screen = top(page);
    await expect(screen.getByRole('button', { name: '花生' })).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.getByText(/过敏原信息以食堂公示为准/)).toBeVisible();
    // 花生 starts pressed, so its tap takes it out, while 坚果 and 蛋类 are added in that order. The
    // body expected below has 蛋类 first, so the order of the taps does not decide.
    await screen.getByRole('button', { name: '坚果' }).click();
    await screen.getByRole('button', { name: '蛋类' }).click();
    await screen.getByRole('button', { name: '花生' }).click();
    backend.reply('ext/allergens/changeAvoidedAllergens', ok(null, '保存成功'));
    await screen.getByRole('button', { name: '保存' }).click();
    expect((await backend.waitFor('ext/allergens/changeAvoidedAllergens')).body).toEqual({
      allergens: ['蛋类', '坚果'],
    });
    await expect(successToast(page, '保存成功')).toBeVisible();
    // Saving leaves the choice screen, and the settings are on top again.
    await expect(top(page).getByText('退出登录')).toBeVisible();
  });
});
