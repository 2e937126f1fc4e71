import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixture';
import { announcement, pageOf } from './support';

// The installed app: Chromium's own installability check, and the service
// worker that lets a second start show the first screen without the network
// while never keeping a backend reply.
test.use({ serviceWorkers: 'allow' });

/** Every address held in the page's caches. */
const cachedUrls = (page: import('@playwright/test').Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });

test.describe('installable app', () => {
  test('passes Chromium’s installability check', async ({ playwright, origin }, info) => {
    // The check refuses every incognito context, and a test's context is one: this test
    // opens a browser profile of its own. Nothing scripts config.json here, so the client
    // takes its defaults.
    const profile = mkdtempSync(join(tmpdir(), 'quorvel-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...info.project.use,
      serviceWorkers: 'allow',
      executablePath: info.project.use.launchOptions?.executablePath,
      args: info.project.use.launchOptions?.args,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort('blockedbyclient'));
      await page.goto(`${origin}/pages/login/login`);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'Quorvel',
        lang: 'zh-CN',
        display: 'standalone',
        start_url: '/',
        icons: expect.arrayContaining([
          expect.objectContaining({ sizes: '192x192' }),
          expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
        ]),
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a second start shows the first screen offline; backend replies are never cached', async ({
    app,
    backend,
    page,
    context,
  }) => {
    await app.open('pages/login/login');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const precached = await cachedUrls(page);
    for (const file of ['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/imgs/warning.svg']) {
      expect(precached).toContain(file);
    }

    // Controlled by the worker from here on: backend calls and pictures go to the network as before.
    await page.reload();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await page.evaluate(async () => {
      await fetch('/tallimo-server/user/queryUserNotice', { method: 'POST', body: '{}' });
      await fetch('/files/some-face.png');
    });
    expect(backend.requests('user/queryUserNotice')).toHaveLength(1);
    const cached = await cachedUrls(page);
    expect(cached.filter((u) => /^\/(tallimo-server|files|dev)\//.test(u))).toEqual([]);

    await context.setOffline(true);
    await page.goto(new URL('/pages/login/login', page.url()).href);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await context.setOffline(false);
  });

  test("the server's own pages are never answered with the app: payment, notifications, health, metrics, outbox", async ({
    app,
    page,
  }) => {
    await app.open('pages/login/login');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    const base = page.url();
    // A screen's address is the app's, from the worker; the server's own pages go to the server.
    expect((await page.goto(new URL('/pages/eatOrder/myOrder', base).href))!.fromServiceWorker()).toBe(true);
    for (const path of ['/paysim/abc', '/alipay/notify', '/healthz', '/readyz', '/metrics', '/dev/sms-outbox']) {
      const r = await page.goto(new URL(path, base).href);
      expect(r!.fromServiceWorker(), path).toBe(false);
    }
  });

  test('the precache holds the shell and the first screens; a screen opened once opens again offline', async ({
    app,
    backend,
    page,
    context,
  }) => {
    backend.reply('notice/queryNoticeByParam', pageOf([announcement(1)]));
    await app.signIn();
    await app.open('pages/notice/notice');
    await expect(page.getByText(announcement(1).title as string)).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);

    const precached = await page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.includes('precache'))!;
      return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    });
    // The start-up chunk, the sign-in screen and the home tab, and no other screen.
    expect(precached).toContain('/index.html');
    expect(precached.filter((u) => /^\/assets\/login-.*\.js$/.test(u))).toHaveLength(1);
    expect(precached.filter((u) => /^\/assets\/(notice|screens|MoneyChart)/i.test(u))).toEqual([]);

    // This visit's notice screen is kept, though the worker does not control the page yet.
    const noticeChunk = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .find((u) => /^\/assets\/notice-.*\.js$/.test(u))!,
    );
    expect(noticeChunk).toBeTruthy();
    await expect.poll(() => cachedUrls(page)).toContain(noticeChunk);

    // A second start without network: the screen opened before, with its title bar.
    await context.setOffline(true);
    await page.goto(new URL('/pages/notice/notice', page.url()).href);
    await expect(page.locator('.kit-page:visible .van-nav-bar__title')).toHaveText('公告');
    await expect(page.locator('.kit-page:visible .paged-list')).toBeVisible();
    await context.setOffline(false);
  });
});
