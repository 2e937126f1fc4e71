/*
 * Drives the home screen in a browser against scripted backend replies and checks its grid of
 * entries, recharge entry, money chart, notice dialog and update offer. Replies the opening needs
 * are scripted before open(), because the load and the first show already send requests.
 * showAgain() brings about one more show, and a test may swap a reply in between to see what
 * changes. The chart is judged twice, by the JSON on its element and by the pixels of its canvas.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import { ok, refused } from './support';
import { expectAccessible } from './a11y';

const USER = { user_id: 7, name: '张三', account: 'zhang.san', com_id: 1, role_id: 2, first_login: 1 };
// Signed in, without a stored sign-in form, so the show check sends no token request.
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'zhang.san' };

const HOME = 'pages/index/index';
const home = (page: Page) => page.locator(`.kit-page[data-route="${HOME}"]`);
const toastText = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const cells = (page: Page) => home(page).locator('.home__text');
const chart = (page: Page) => home(page).locator('.money-chart');

/**
 * What the chart must draw while no reply has succeeded. It is compared by deep equality, so a
 * change to the client's sample has to be repeated here.
 */
const SAMPLE = {
  categories: ['03', '04', '05', '06', '07', '08'],
  series: [
    { name: '充值金额', data: [2, 3, 2, 4, 6.61, 4] },
    { name: '消费金额', data: [0, 2, 1, 2, 3, 5] },
    { name: '提现金额', data: [2, 4, 3, 5, 6.61, 1] },
  ],
};

const entry = (text: string, httpUrl: string) => ({ text, url: '/imgs/index/order.svg', httpUrl });

/**
 * The default platform is web, where no version request goes out; the update tests pass android.
 * The home page is visible when this returns.
 */
async function open(app: App, options: { platform?: string } = {}): Promise<Page> {
  const page = await app.open(HOME, { store: SIGNED_IN, config: { platform: options.platform ?? 'web' } });
  await expect(home(page)).toBeVisible();
  return page;
}

/** Covers the home screen with the announcement list and comes back: one more show. */
async function showAgain(page: Page) {
  // Waiting for the notice address proves that the home screen was left; without it goBack() could
  // run before the navigation.
  await home(page).locator('.kit-nav .van-nav-bar__right').click();
  await expect(page).toHaveURL(/pages\/notice\/notice/);
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`${HOME}$`));
}

async function drawn(page: Page): Promise<unknown> {
  const text = await chart(page).getAttribute('data-chart');
  return text ? JSON.parse(text) : null;
}

/** The colours that cover more than 1 % of the chart's canvas. */
async function paintedColours(page: Page): Promise<string[]> {
  return chart(page)
    .locator('canvas')
    .evaluate((el: HTMLCanvasElement) => {
      // The data holds four bytes per pixel: red, green, blue, alpha. Alpha is left out of the
      // key, so transparent black counts as #000000.
      const { data } = el.getContext('2d')!.getImageData(0, 0, el.width, el.height);
      const counts = new Map<string, number>();
      for (let i = 0; i < data.length; i += 4) {
        // Padding keeps small values two digits wide: 80, 112, 221 give #5070dd, and a 5 would
        // give 05.
        const hex = `#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
        counts.set(hex, (counts.get(hex) ?? 0) + 1);
      }
      // The threshold drops the blended shades at the edges of text and columns. On a canvas of
      // 600 by 400, 240000 pixels, a colour needs more than 2400 of them to be listed.
      return [...counts].filter(([, n]) => n > (el.width * el.height) / 100).map(([hex]) => hex);
    });
}

/**
 * Answers successive grid requests with successive menus, then repeats the last: with three menus,
 * requests 1 to 4 get menus 0, 1, 2 and 2. Pass at least one menu, or the index becomes -1. The
 * counter runs per request, not per show, so the load uses up a menu too.
 */
function menuSequence(backend: Backend, ...menus: unknown[][]) {
  let n = 0;
  backend.reply('menu/appQueryMenuByRole', () => ok(menus[Math.min(n++, menus.length - 1)]));
}

test.describe('home grid', () => {
  test('shows the entries in the order received and asks again on every show', async ({ app, backend }) => {
    const first = [entry('订餐', 'pages/eatOrder/eatOrder'), entry('菜品查看', 'pages/foodView/foodView')];
    const later = [
      entry('审批', 'pages/check/index'),
      entry('订餐', 'pages/eatOrder/eatOrder'),
      entry('人脸采集', 'pages/getFace/index'),
    ];
    // the load and the first show ask once each; the second show gets the new grid
    menuSequence(backend, first, first, later);
    const page = await open(app);
    await expect(cells(page)).toHaveText(['订餐', '菜品查看']);
    // Both opening requests must be in before the next show, or the later grid could go to the
    // first show instead.
    await backend.waitFor('menu/appQueryMenuByRole', 2);
    expect(backend.requests('menu/appQueryMenuByRole')[0].body).toEqual({});

    await showAgain(page);
    await backend.waitFor('menu/appQueryMenuByRole', 3);
    await expect(cells(page)).toHaveText(['审批', '订餐', '人脸采集']);
    await expect(home(page).locator('.home__pic img').first()).toHaveCSS('object-fit', 'cover');
  });

  test('an empty grid shows nothing and no message; a refusal keeps the grid and shows msg', async ({
    app,
    backend,
  }) => {
    // The load and the first show take counts 0 and 1 and get the grid; the second show takes
    // count 2 and is refused.
    let n = 0;
    backend.reply('menu/appQueryMenuByRole', () =>
      n++ < 2 ? ok([entry('订餐', 'pages/eatOrder/eatOrder')]) : refused('菜单加载失败'),
    );
    const page = await open(app);
    await expect(cells(page)).toHaveText(['订餐']);
    await showAgain(page);
    await expect(toastText(page, '菜单加载失败')).toBeVisible();
    await expect(cells(page)).toHaveText(['订餐']);

    backend.reply('menu/appQueryMenuByRole', ok([]));
    await showAgain(page);
    await expect(cells(page)).toHaveCount(0);
  });

  test('the chart waits below the grid until the latest grid reply has filled it', async ({ app, backend }) => {
    // The load's reply comes first and is superseded by the first show's, which is held.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let n = 0;
    const grid = ['订餐', '我的订单', '菜品查看', '菜品评价', '充值中心'].map((t) =>
      entry(t, 'pages/eatOrder/eatOrder'),
    );
    backend.reply('menu/appQueryMenuByRole', async () => {
      // Holds only the second request, at count 1; the load's request passes straight through with
      // the same grid. A chart that appeared on that earlier reply would be caught below.
      if (n++ === 1) await held;
      return ok(grid);
    });
    const page = await open(app);
    await backend.waitFor('menu/appQueryMenuByRole', 2);
    // A count of 0 passes at once when nothing is there, so the pause gives the load's reply time
    // to arrive and bring up a chart too early.
    await page.waitForTimeout(300);
    await expect(home(page).locator('.home__chart')).toHaveCount(0);

    release();
    await expect(cells(page)).toHaveText(grid.map((e) => e.text));
    const gridBox = await home(page).locator('.home__grid').boundingBox();
    const chartBox = await home(page).locator('.home__chart').boundingBox();
    // The chart must start at or below the grid's bottom edge: a grid at y 100 with height 300
    // needs a chart at y 400 or more.
    expect(chartBox!.y).toBeGreaterThanOrEqual(gridBox!.y + gridBox!.height);
  });

  test('opens page-table routes with their query and ignores anything else', async ({ app, backend }) => {
    // Four kinds of address that must not open: a foreign site, a route outside the page table, a
    // script scheme, and a protocol-relative address that ends in a real route.
    const bad = [
      'https://example.com/steal',
      'pages/nowhere/index',
      'javascript:alert(1)',
      '//example.com/pages/index/index',
    ];
    backend.reply(
      'menu/appQueryMenuByRole',
      ok([...bad.map((u, i) => entry(`坏${i}`, u)), entry('订餐', '/pages/eatOrder/eatOrder?tab=1')]),
    );
    const page = await open(app);
    const lines: string[] = [];
    // Attached before the clicks, since a later listener would miss their lines. The log gives the
    // test something to wait for where no navigation happens.
    page.on('console', (m) => lines.push(m.text()));
    for (let i = 0; i < bad.length; i++) await cells(page).nth(i).click();
    await expect.poll(() => lines.filter((l) => l.includes('ignoring entry')).length).toBe(bad.length);
    await expect(page).toHaveURL(new RegExp(`${HOME}$`));

    await cells(page).nth(bad.length).click();
    await expect(page).toHaveURL(/\/pages\/eatOrder\/eatOrder\?tab=1$/);
  });
});

test.describe('recharge entry', () => {
  const RECHARGE = [entry('充值中心', 'pages/czCenter/index')];

  test('outside the hours it shows the toast and stays; inside it opens the entry', async ({ app, backend }) => {
    backend.reply('menu/appQueryMenuByRole', ok(RECHARGE));
    // 0 means outside the hours. The answer is swapped for 1 further down on the same open page,
    // so the screen has to ask anew on the next tap.
    backend.reply('admin/judgeTimeScope', ok(0));
    const page = await open(app);
    await cells(page).first().click();
    const sent = await backend.waitFor('admin/judgeTimeScope');
    expect(sent.body.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(toastText(page, '请在 06:00:00至20:00:00 时间段内充值')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(new RegExp(`${HOME}$`));

    backend.reply('admin/judgeTimeScope', ok(1));
    await cells(page).first().click();
    await expect(page).toHaveURL(/pages\/czCenter\/index$/);
  });

  test('"0" as text also closes; a transport failure opens nothing; any other answer opens', async ({
    app,
    backend,
  }) => {
    backend.reply('menu/appQueryMenuByRole', ok(RECHARGE));
    // The closed answer as text instead of a number: a strict comparison with 0 would let it
    // through.
    backend.reply('admin/judgeTimeScope', ok('0'));
    const page = await open(app);
    await cells(page).first().click();
    await expect(toastText(page, '时间段内充值')).toBeVisible();

    backend.abort('admin/judgeTimeScope');
    await cells(page).first().click();
    await backend.waitFor('admin/judgeTimeScope', 2);
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(new RegExp(`${HOME}$`));

    backend.reply('admin/judgeTimeScope', ok(''));
    await cells(page).first().click();
    await expect(page).toHaveURL(/pages\/czCenter\/index$/);
  });
});

test.describe('money chart', () => {
  test('draws the sample until a reply succeeds, then keeps the last data', async ({ app, backend }) => {
    const real = {
      categories: ['01', '02', '03', '04', '05', '06'],
      series: [
        { name: '充值金额', data: [300, 0, 200, 0, 0, 500] },
        { name: '消费金额', data: [120.5, 88, 96, 110, 102, 40] },
        { name: '提现金额', data: [0, 0, 50, 0, 0, 0] },
      ],
    };
    backend.reply('bill/queryAppUserMoneyChangeCharts', refused('统计暂不可用'));
    const page = await open(app);
    // the load and the first show both ask, so the msg may show twice
    await expect(toastText(page, '统计暂不可用').first()).toBeVisible();
    await expect.poll(() => drawn(page)).toEqual(SAMPLE);
    const canvas = chart(page).locator('canvas');
    await expect(canvas).toBeVisible();
    await expect(canvas).toHaveAttribute('aria-label', /充值金额：03 2，04 3/);
    // Painted by the page itself: the grown columns in the series' colours on white.
    await expect.poll(() => paintedColours(page)).toEqual(expect.arrayContaining(['#ffffff', '#5070dd', '#b6d634']));
    await expect(home(page).locator('.home__chart-title')).toHaveText(
      `近六个月金额变动（${new Date().getFullYear()}）`,
    );

    backend.reply('bill/queryAppUserMoneyChangeCharts', ok(real));
    await showAgain(page);
    await expect.poll(() => drawn(page)).toEqual(real);

    backend.abort('bill/queryAppUserMoneyChangeCharts');
    // Counting what has gone out so far lets the wait below target the next request, however many
    // the load and the earlier shows made.
    const before = backend.requests('bill/queryAppUserMoneyChangeCharts').length;
    await showAgain(page);
    await backend.waitFor('bill/queryAppUserMoneyChangeCharts', before + 1);
    await page.waitForTimeout(200);
    expect(await drawn(page)).toEqual(real);
  });
  test('a tap on a legend entry hides its series until it is tapped again', async ({ app }) => {
    const page = await open(app);
    await expect.poll(() => paintedColours(page)).toContain('#5070dd');
    // The legend is centred in the top margin: "充值金额" and its swatch come first.
    const canvas = chart(page).locator('canvas');
    // Measured from the canvas's top left corner, as the legend is painted and has no element to
    // find. Being centred, it moves with the canvas width, so another viewport or label needs new
    // coordinates.
    await canvas.click({ position: { x: 86, y: 12 } });
    await expect.poll(() => paintedColours(page)).not.toContain('#5070dd');
    // The second series must stay, which shows that the tap hid one series and did not blank the
    // chart.
    expect(await paintedColours(page)).toContain('#b6d634');
    await canvas.click({ position: { x: 86, y: 12 } });
    await expect.poll(() => paintedColours(page)).toContain('#5070dd');
  });
});

test.describe('notice and version', () => {
  test('a waiting notice is confirmed once with "确认收到"; there is no cancel', async ({ app, backend }) => {
    backend.reply('user/queryUserNotice', ok({ state: 1, msg: '您的就餐权限已开通' }));
    const page = await open(app);
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('通知');
    await expect(dialog).toContainText('您的就餐权限已开通');
    await expect(dialog.locator('button')).toHaveText(['确认收到']);
    await expectAccessible(page, dialog);
    expect(backend.requests('user/queryUserNotice')[0].raw).toBe('');
    await dialog.getByRole('button', { name: '确认收到' }).click();
    await backend.waitFor('user/updateUserNoticeState');
    await showAgain(page);
    // The extra show must neither confirm the notice again nor ask for it again, so both counts
    // stay at 1.
    expect(backend.requests('user/updateUserNoticeState')).toHaveLength(1);
    expect(backend.requests('user/queryUserNotice')).toHaveLength(1);
  });

  test('no dialog without state 1; on the web no version request, only the version marker', async ({
    app,
    backend,
  }) => {
    // The message is filled in, so only the state can keep the dialog away.
    backend.reply('user/queryUserNotice', ok({ state: '0', msg: '旧通知' }));
    const page = await open(app);
    await backend.waitFor('user/queryUserNotice');
    await page.waitForTimeout(300);
    await expect(page.locator('.van-dialog')).toBeHidden();
    expect(backend.requests('device/queryAppVersion')).toHaveLength(0);
    const stored = await app.store();
    expect(stored.version).toBe('1.2.3');
    expect(stored).not.toHaveProperty('newVersion');
  });

  test('Android: a different version (even lower) offers the update; a failed download takes the notice down', async ({
    app,
    backend,
    origin,
  }) => {
    const url = `${origin}/downloads/quorvel-1.2.2.apk`; // not served: 404
    // 1.2.2 is below the 1.2.3 that the web test finds stored, so an offer here shows that
    // versions are compared for difference, not for order.
    backend.reply('device/queryAppVersion', ok({ APPVERSION: '1.2.2', DOWNLOAD_URL: url }));
    const page = await open(app, { platform: 'android' });
    const asked = await backend.waitFor('device/queryAppVersion');
    expect(asked.raw).toBe('');
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('软件有新版本是否更新');
    await expectAccessible(page, dialog);
    // Read before the dialog is answered: the new version and its address are stored with the
    // offer, not on confirmation.
    const stored = await app.store();
    expect(stored.newVersion).toBe('1.2.2');
    expect(stored.updateUrl).toBe(url);

    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toastText(page, '下载失败，请稍后重试')).toBeVisible();
    await expect(page.locator('.van-toast--loading')).toBeHidden();
  });

  test('Android: a download that breaks off also ends with the failure toast', async ({ app, backend, origin }) => {
    const url = `${origin}/downloads/broken.apk`;
    // The aborted request fails with a network error, where the test above gets a 404 response, so
    // both ways of failing are covered.
    await app.page.route(url, (route) => route.abort('failed'));
    backend.reply('device/queryAppVersion', ok({ APPVERSION: '1.3.0', DOWNLOAD_URL: url }));
    const page = await open(app, { platform: 'android' });
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect(toastText(page, '下载失败，请稍后重试')).toBeVisible();
    await expect(page.locator('.van-toast--loading')).toBeHidden();
  });
});
