/*
 * Tests the paged list by itself on a small harness page: loading on scroll, restarting, errors
 * and retries, pull-down, and replies that arrive late. `serve` and `rowsFor` play a backend with
 * a given number of rows, and the recorded page numbers show exactly which pages the list asked
 * for. The scroll helpers wait until the page is at rest, so that one scroll leads to one request.
 * Replies are set before the harness opens, because the list loads page 1 by itself.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Backend, type Recorded } from './fixture';

// The Paged list on its own (screens/harness): rows 120 px high, page size 10,
// a search text sent as `keyword`, and a reset button.
const PATH = 'harness/rows';

function rowsFor(req: Recorded, total: number) {
  const { pageNo, pageSize, keyword } = req.body as { pageNo: number; pageSize: number; keyword: string };
  const from = (pageNo - 1) * pageSize;
  // For 23 rows, page 3 starts after row 20 and gets min(10, 3) = 3 rows, numbered 21 to 23.
  // `Math.max` keeps the length at 0 for a page past the end. The keyword is part of the id and
  // name, so a row shows which search it came from.
  const list = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({
    id: `${keyword}-${from + i + 1}`,
    name: `${keyword || 'row'} ${from + i + 1}`,
  }));
  return {
    success: true,
    msg: '',
    data: { list, total, pages: Math.ceil(total / pageSize), hasNextPage: from + pageSize < total },
  };
}

const rows = (page: Page) => page.locator('.row');

/** Resolves once no scroll position (the window's, the list's own) has moved for several frames. */
async function scrollSettled(page: Page) {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        // Joins the scroll positions of the window and of the lists into one text, so a single
        // comparison notices a move in either.
        const where = () =>
          [window.scrollY, ...[...document.querySelectorAll('.paged-list')].map((el) => el.scrollTop)].join();
        let last = where();
        let still = 0;
        const frame = () => {
          const now = where();
          // Five unchanged frames in a row are needed; a single move sets the count back to 0.
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve(true);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** A wheel turn to the end, at rest before the test goes on. */
async function scrollToEnd(page: Page) {
  // The distance is far more than the content, and the browser stops at the end.
  await page.mouse.wheel(0, 100_000);
  await scrollSettled(page);
}

/**
 * Scrolls to the end and lets the page request that this starts wait until
 * the scroll is at rest. A reply that met a scroll still under way would let
 * that scroll run on to the new end and ask for one page more than the test
 * scrolled for.
 */
async function scrollForPage(page: Page, backend: Backend, requests: number) {
  // The hold must be in place before the scroll, as the scroll is what sends the request.
  // `requests` is the total for this path so far, including the first load, not the number of new
  // ones.
  const held = backend.hold(PATH);
  await scrollToEnd(page);
  await backend.waitFor(PATH, requests);
  held.release();
}

function serve(backend: Backend, total: number) {
  backend.reply(PATH, (req) => rowsFor(req, total));
}

test('loads page 1 by itself, appends later pages and stops at total', async ({ app, page, backend }) => {
  serve(backend, 23);
  await app.openHarness();
  // The first ten rows must be there before scrolling, otherwise there is nothing to scroll.
  await expect(rows(page)).toHaveCount(10);
  expect((await backend.waitFor(PATH)).body).toEqual({ pageNo: 1, pageSize: 10, keyword: '' });

  await scrollForPage(page, backend, 2);
  await expect(rows(page)).toHaveCount(20);
  await scrollForPage(page, backend, 3);
  await expect(rows(page)).toHaveCount(23);
  await expect(rows(page).last()).toHaveText('row 23');
  await expect(page.getByText('没有更多了')).toBeVisible();

  // One more scroll after the last page must not ask for a page 4; the short wait gives such a
  // request time to appear.
  await scrollToEnd(page);
  await page.waitForTimeout(300);
  expect(backend.requests(PATH).map((r) => r.body.pageNo)).toEqual([1, 2, 3]);
});

test('a restart keeps the old rows on screen until page 1 arrives, then replaces them', async ({
  app,
  page,
  backend,
}) => {
  serve(backend, 30);
  await app.openHarness();
  await expect(rows(page)).toHaveCount(10);
  await scrollForPage(page, backend, 2);
  await expect(rows(page)).toHaveCount(20);

  // The promise's resolver is lifted out, so the test decides when the reply goes. The `!` is
  // needed because TypeScript cannot see that the callback assigns it at once.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  backend.reply(PATH, async (req) => {
    await gate;
    return rowsFor(req, 3);
  });
  await page.locator('#reset').click();
  // The third request is now in, but its reply is still held, so the 20 rows checked below are the
  // old ones.
  await backend.waitFor(PATH, 3);
  await page.waitForTimeout(200);
  await expect(rows(page)).toHaveCount(20);
  open();
  // Three rows, not 23: page 1 of a restart replaces the rows instead of being added to them.
  await expect(rows(page)).toHaveCount(3);
  await expect(page.getByText('没有更多了')).toBeVisible();
});

test('a transport failure ends in the error state with the rows kept, and a tap retries', async ({
  app,
  page,
  backend,
}) => {
  serve(backend, 30);
  await app.openHarness();
  await expect(rows(page)).toHaveCount(10);
  backend.abort(PATH);
  await scrollForPage(page, backend, 2);
  const retry = page.getByText('请求失败，点击重新加载');
  await expect(retry).toBeVisible();
  await expect(rows(page)).toHaveCount(10);

  serve(backend, 30);
  await retry.click();
  await expect(rows(page)).toHaveCount(20);
  // The retry asks for the failed page 2 again; it neither skips to 3 nor starts over.
  expect(backend.requests(PATH).map((r) => r.body.pageNo)).toEqual([1, 2, 2]);
});

// The same behaviour is required whether the window scrolls or the list's own box does.
for (const [form, query] of [
  ['scrolling with the page', ''],
  ['with a scroll area of its own', 'height=300px'],
] as const) {
  test(`${form}: after a failure, scrolling to the end again retries; the failure alone never does`, async ({
    app,
    page,
    backend,
  }) => {
    serve(backend, 30);
    await app.openHarness(query);
    await expect(rows(page)).toHaveCount(10);
    const box = (await page.locator('.paged-list').boundingBox())!;
    // A wheel turn goes to whatever lies under the pointer, so the pointer is put over the list.
    // The minimum keeps it 10 px inside the lower edge of a short box; in a box 300 px high it is
    // y + 150.
    await page.mouse.move(box.x + 20, Math.min(box.y + 150, box.y + box.height - 10));
    backend.abort(PATH);
    await scrollToEnd(page);
    await expect(page.getByText('请求失败，点击重新加载')).toBeVisible();
    // Long enough for a list that retried by itself to show it. Just page 1 and the failed page 2
    // may have been asked for.
    await page.waitForTimeout(700);
    expect(backend.requests(PATH)).toHaveLength(2);

    serve(backend, 30);
    const held = backend.hold(PATH);
    // The list already rests at its end, where a further turn down would move nothing. Going up
    // first makes the next scroll a real arrival at the end.
    await page.mouse.wheel(0, -200);
    await scrollToEnd(page);
    await backend.waitFor(PATH, 3);
    held.release();
    await expect(rows(page)).toHaveCount(20);
    expect(backend.requests(PATH).map((r) => r.body.pageNo)).toEqual([1, 2, 2]);
  });
}

test('a pull-down after a failure starts again from page 1', async ({ app, page, backend }) => {
  backend.abort(PATH);
  await app.openHarness();
  await expect(page.getByText('请求失败，点击重新加载')).toBeVisible();
  serve(backend, 4);
  // A finger drag from the top (Vant's pull-down follows touch events only).
  const box = (await page.locator('.paged-list').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, and the current point
  // otherwise.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 100, y }],
    });
  await touch('touchStart', box.y + 20);
  // Moves in steps of 20 px, from 40 to 260 below the top of the list, so the drag arrives as a
  // series of moves, 240 px in all from where it began.
  for (let y = box.y + 40; y <= box.y + 260; y += 20) await touch('touchMove', y);
  await touch('touchEnd', box.y + 260);
  await expect(rows(page)).toHaveCount(4);
  // Page 1 is asked for twice: the aborted first load and the pull-down.
  expect(backend.requests(PATH).map((r) => r.body.pageNo)).toEqual([1, 1]);
});

test.describe('replies that are not pages', () => {
  test('success false, when the list tests it, shows msg and ends in the error state', async ({
    app,
    page,
    backend,
  }) => {
    backend.fail(PATH, '查询失败');
    // `check=1` makes the harness list test `success`; the message and the error state then appear
    // together.
    await app.openHarness('check=1');
    await expect(page.getByText('查询失败')).toBeVisible();
    await expect(page.getByText('请求失败，点击重新加载')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('a body that is not JSON appends nothing and offers a retry', async ({ app, page, backend }) => {
    // An HTML error page cannot be parsed as a reply, so the list has to treat it as a failure.
    backend.replyText(PATH, '<html>502</html>', 502);
    await app.openHarness();
    await expect(page.getByText('请求失败，点击重新加载')).toBeVisible();
  });

  test('an empty result says so', async ({ app, page, backend }) => {
    serve(backend, 0);
    await app.openHarness();
    await expect(page.getByText('暂无数据')).toBeVisible();
  });
});

test('a late reply for an older search never replaces the rows of the newer one', async ({ app, page, backend }) => {
  let openA!: () => void;
  const gateA = new Promise<void>((r) => (openA = r));
  backend.reply(PATH, async (req) => {
    // Only the search for "a" waits at the gate; the first load and the search for "b" are
    // answered at once.
    if (req.body.keyword === 'a') await gateA;
    return rowsFor(req, 4);
  });
  await app.openHarness();
  await expect(rows(page)).toHaveCount(4);
  await page.locator('#search-a').click();
  // The request for "a" must be under way before "b" is chosen, or there would be no older reply
  // to arrive late.
  await backend.waitFor(PATH, 2);
  await page.locator('#search-b').click();
  await expect(rows(page).first()).toHaveText('b 1');
  openA();
  await page.waitForTimeout(300);
  await expect(rows(page).first()).toHaveText('b 1');
  // If the late rows had been appended, there would be eight.
  await expect(rows(page)).toHaveCount(4);
});

test('with a height of its own the list scrolls inside itself', async ({ app, page, backend }) => {
  serve(backend, 15);
  await app.openHarness('height=300px');
  await expect(rows(page)).toHaveCount(10);
  const box = (await page.locator('.paged-list').boundingBox())!;
  expect(box.height).toBe(300);
  await page.mouse.move(box.x + 20, box.y + 150);
  await page.mouse.wheel(0, 100_000);
  await expect(rows(page)).toHaveCount(15);
  // The wheel turn must be used up by the list's own box; the document itself stays at the top.
  expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
});
