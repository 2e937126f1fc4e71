/*
 * Checks the announcement list and its detail screen: paging, opening a row, coming back,
 * failures, and that markup in a notice is shown as plain text. The tests share one set of 13
 * notices, served either page by page through `pages` or singly by id. `open` starts the app with
 * a signed-in store, so replies have to be set before it is called. `at` then ties each lookup to
 * the page of one route.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Recorded } from './fixture';

const USER = { user_id: 7, name: '张三', account: 'zhang.san', com_id: 1, role_id: 2, first_login: 1 };
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'zhang.san' };

const LIST = 'pages/notice/notice';
const DETAIL = 'pages/notice/noticeDetail';
/**
 * Matches the route exactly, which keeps list and detail apart should both be in the document. The
 * route must come without its query.
 */
const at = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`);
const toastText = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * If this were rendered as HTML, the failing image or the script would set `__pwned` on the
 * window. As text it changes nothing.
 */
const MARKUP = '<b>加粗</b><img src=x onerror="window.__pwned=1"> & <script>window.__pwned=2</script>';
/**
 * Ids run from 100 to 112 and the dates fall from 20 to 8 March, so the newest comes first. Only
 * the first notice has markup as its content.
 */
const notices = Array.from({ length: 13 }, (_, i) => ({
  id: 100 + i,
  title: `公告 ${i + 1}`,
  content: i === 0 ? MARKUP : `第 ${i + 1} 条公告的内容`,
  release_time: `2026-03-${String(20 - i).padStart(2, '0')} 09:30:00`,
  release_user: '食堂管理办公室',
}));

/** Serves `rows` page by page, as the backend would. */
function pages(rows: typeof notices) {
  // With 13 rows and a page size of 10, page 2 gets `slice(10, 20)`, which is 3 rows, and
  // `hasNextPage` is 20 < 13, so false. No rows at all give a total and page count of 0.
  return (req: Recorded) => {
    const { pageNo, pageSize } = req.body;
    const list = rows.slice((pageNo - 1) * pageSize, pageNo * pageSize);
    const total = rows.length;
    return {
      success: true,
      msg: '',
      data: { list, total, pages: Math.ceil(total / pageSize), hasNextPage: pageNo * pageSize < total },
    };
  };
}

async function open(app: App, route: string) {
  const page = await app.open(route, { store: SIGNED_IN });
  // The query is cut off because `data-route` holds the bare route.
  await expect(at(page, route.split('?')[0])).toBeVisible();
  return page;
}

test.describe('announcement list', () => {
  test('pages with state 1 until total, markup shown as text', async ({ app, backend }) => {
    backend.reply('notice/queryNoticeByParam', pages(notices));
    const page = await open(app, LIST);
    const rows = at(page, LIST).locator('.notices__row');
    await expect(rows.first()).toBeVisible();
    const first = (await backend.waitFor('notice/queryNoticeByParam')).body;
    // The page size is taken from the request itself, so the test pins the page number and the
    // state but not the size.
    expect(first).toEqual({ pageNo: 1, pageSize: first.pageSize, state: 1 });

    // scroll until the list is finished
    for (let i = 0; i < 6 && (await rows.count()) < notices.length; i++) {
      // At most six rounds, so a list that stops loading fails at the count below instead of
      // looping forever.
      await rows.last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(200);
    }
    await expect(rows).toHaveCount(notices.length);
    await expect(at(page, LIST).getByText('没有更多了')).toBeVisible();
    const sent = backend.requests('notice/queryNoticeByParam').map((r) => r.body.pageNo);
    // Each page must be asked for once and in order. For a page size of 10, 13 notices make two
    // pages, and the keys 0 and 1 become [1, 2].
    expect(sent).toEqual([...Array(Math.ceil(notices.length / first.pageSize)).keys()].map((k) => k + 1));
    await expect(rows.nth(1).locator('.notices__title')).toHaveText('公告 2');
    await expect(rows.nth(1).locator('.notices__time')).toHaveText(notices[1].release_time);

    await expect(rows.first().locator('.notices__content')).toHaveText(MARKUP);
    await expect(rows.first().locator('b, img, script')).toHaveCount(0);
    // The text check alone would not show whether the handler or script had run, so the marker is
    // read too.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a row opens its detail by id; coming back reloads from page 1', async ({ app, backend }) => {
    backend.reply('notice/queryNoticeByParam', pages(notices.slice(0, 3)));
    // Answers by the id in the request, so a wrong id would bring up a different notice or none.
    backend.reply('notice/queryNoticeById', (req) => ({
      success: true,
      msg: '',
      data: notices.find((n) => n.id === req.body.id),
    }));
    const page = await open(app, LIST);
    await at(page, LIST).locator('.notices__row').nth(2).click();
    await expect(page).toHaveURL(/pages\/notice\/noticeDetail\?id=102$/);
    const detail = at(page, DETAIL);
    // The id is a number in the body, although it travelled through the address as text.
    expect((await backend.waitFor('notice/queryNoticeById')).body).toEqual({ id: 102 });
    await expect(detail.locator('.notice__title')).toHaveText('公告 3');
    // Given an array, `toHaveText` wants exactly these two elements in this order.
    await expect(detail.locator('.notice__meta')).toHaveText(['食堂管理办公室', notices[2].release_time]);
    await expect(detail.locator('.notice__content')).toHaveText(notices[2].content);

    await page.goBack();
    // Coming back must load the list afresh, and the request at index 1 is that second load.
    await backend.waitFor('notice/queryNoticeByParam', 2);
    expect(backend.requests('notice/queryNoticeByParam')[1].body.pageNo).toBe(1);
    await expect(at(page, LIST).locator('.notices__row')).toHaveCount(3);
  });

  test('an empty list shows the list’s own empty state', async ({ app, backend }) => {
    backend.reply('notice/queryNoticeByParam', pages([]));
    const page = await open(app, LIST);
    await expect(at(page, LIST).getByText('暂无数据')).toBeVisible();
  });

  test('a transport failure ends in the error state with a retry', async ({ app, backend }) => {
    backend.abort('notice/queryNoticeByParam');
    const page = await open(app, LIST);
    const retry = at(page, LIST).getByText('请求失败，点击重新加载');
    await expect(retry).toBeVisible();
    // The working reply is set before the tap, so the retry meets it and not the broken
    // connection.
    backend.reply('notice/queryNoticeByParam', pages(notices.slice(0, 2)));
    await retry.click();
    await expect(at(page, LIST).locator('.notices__row')).toHaveCount(2);
  });
});

test.describe('announcement detail', () => {
  test('markup in the content stays text', async ({ app, backend }) => {
    backend.reply('notice/queryNoticeById', { success: true, msg: '', data: notices[0] });
    const page = await open(app, `${DETAIL}?id=100`);
    const content = at(page, DETAIL).locator('.notice__content');
    await expect(content).toHaveText(MARKUP);
    await expect(content.locator('b, img, script')).toHaveCount(0);
  });

  test('a refusal shows msg and leaves the screen empty', async ({ app, backend }) => {
    backend.reply('notice/queryNoticeById', { success: false, msg: '公告不存在', data: null });
    const page = await open(app, `${DETAIL}?id=5`);
    await expect(toastText(page, '公告不存在')).toBeVisible();
    // With null data no title element may be left on the screen.
    await expect(at(page, DETAIL).locator('.notice__title')).toHaveCount(0);
  });
});
