// Lighthouse mobile performance of the sign-in screen, of the signed-in
// home screen and of three list screens (my orders, announcements, refund
// records), beside the minimal reference page (one Vant cell and one
// button) built and served in the same run. Three runs each; prints the
// medians of the score, LCP, TBT, CLS and the bytes sent, with the ratios
// against the reference. Every audit is a first visit: the app's service
// worker and its precache, and the HTTP cache, are removed before each one;
// only localStorage (the session token) survives. A second-start line (the
// home screen with its worker installed) is printed beside, not a goal.
// Writes bench/results/lighthouse.json with the load average of the machine.
// BENCH_LIGHTHOUSE_SAVE=<dir> keeps each report. Measures only; nothing
// asserts on it. Everything runs on 127.0.0.1 and stops itself.
import { rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from '@playwright/test';
import {
  buildClient,
  buildReference,
  chromiumPath,
  median,
  round,
  serveStatic,
  startQuorvel,
  tempDir,
  writeResult,
} from './lib.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const loadBefore = loadavg();
/** The list screens audited signed in, each a first visit like the home screen's. */
const LISTS = {
  myOrders: 'pages/eatOrder/myOrder',
  notices: 'pages/notice/notice',
  refunds: 'pages/backMoney/backMoneyList',
};
const ALL_PAGES = ['reference', 'signIn', 'home', ...Object.keys(LISTS), 'secondStart'];
/** Which audits to run (all by default): reference, signIn, home, myOrders, notices, refunds, secondStart. */
const ONLY = new Set((process.env.BENCH_LIGHTHOUSE_PAGES ?? ALL_PAGES.join(',')).split(','));
const ACCOUNT = 'demo.employee';
const PASSWORD = 'Quorvel@2026';

const clientDir = tempDir('lh-client');
const refDir = tempDir('lh-ref');
buildClient(clientDir);
buildReference(refDir);

const server = await startQuorvel({ appDist: clientDir });
const reference = await serveStatic(refDir);
const profile = tempDir('lh-profile');
process.env.CHROME_PATH = chromiumPath();
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH,
  chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu'],
  userDataDir: profile,
});

/** Runs `fn(context, page)` in a page of its own in the audited browser. */
async function inPage(fn) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  try {
    return await fn(context, page);
  } finally {
    await page.close();
    await browser.close();
  }
}

/**
 * Makes the next audit of `origin` a first visit: unregisters its service
 * workers, empties its Cache Storage (the worker's precache) and the
 * browser's HTTP cache. Only localStorage (the session token) is kept, which
 * is why Lighthouse's own storage reset is off. Checks the result and
 * clears again while a worker or a cache is still there (an install that
 * was still running can write after the first clear).
 */
async function firstVisit(origin) {
  await inPage(async (context, page) => {
    await page.goto(`${origin}/config.json`);
    const cdp = await context.newCDPSession(page);
    for (let attempt = 0; ; attempt++) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
      await cdp.send('Network.clearBrowserCache');
      // A worker still installing can open its cache again after the first clear.
      await page.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
        for (const name of await caches.keys()) await caches.delete(name);
      });
      const left = await page.evaluate(async () => ({
        workers: (await navigator.serviceWorker.getRegistrations()).length,
        caches: (await caches.keys()).length,
      }));
      if (!left.workers && !left.caches) break;
      if (attempt === 10) throw new Error(`could not clear ${origin}: ${JSON.stringify(left)}`);
      await page.waitForTimeout(500);
    }
    await cdp.detach();
  });
}

/**
 * Makes the next audit of `url` a second start: opens it once and waits
 * until its service worker is active with its precache filled, then empties
 * only the HTTP cache, so what the page needs comes from the worker.
 */
async function secondStart(url) {
  await inPage(async (context, page) => {
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  });
}

/** Signs in through the real sign-in screen, so the home screen opens signed in. */
async function signIn() {
  await inPage(async (context, page) => {
    await page.goto(`${server.origin}/pages/login/login`);
    await page.getByPlaceholder('请输入用户名').fill(ACCOUNT);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/pages\/index\/index/, { timeout: 30_000 });
    // Let the service worker the page registers finish installing, so that
    // clearing it afterwards is final.
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready, new Promise((ok) => setTimeout(ok, 15_000))]),
    );
  });
}

async function signOut() {
  await inPage(async (context, page) => {
    await page.goto(`${server.origin}/config.json`);
    await page.evaluate(() => localStorage.clear());
  });
}

async function audit(url, keepStorage, label) {
  const r = await lighthouse(url, {
    port: chrome.port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
    disableStorageReset: keepStorage,
  });
  const a = r.lhr.audits;
  if (process.env.BENCH_LIGHTHOUSE_SAVE) {
    const { writeFileSync } = await import('node:fs');
    const name = label ?? (new URL(url).pathname.replace(/\W+/g, '_') || 'root');
    writeFileSync(`${process.env.BENCH_LIGHTHOUSE_SAVE}/${name}.json`, JSON.stringify(r.lhr));
    // The trace behind the report, for the main thread's tasks, and the
    // network log, so the simulated metrics can be computed again from both.
    writeFileSync(`${process.env.BENCH_LIGHTHOUSE_SAVE}/${name}.trace.json`, JSON.stringify(r.artifacts.Trace));
    writeFileSync(
      `${process.env.BENCH_LIGHTHOUSE_SAVE}/${name}.devtoolslog.json`,
      JSON.stringify({ devtoolsLog: r.artifacts.DevtoolsLog, URL: r.artifacts.URL }),
    );
  }
  return {
    score: Math.round(r.lhr.categories.performance.score * 100),
    fcpMs: Math.round(a['first-contentful-paint'].numericValue),
    lcpMs: Math.round(a['largest-contentful-paint'].numericValue),
    siMs: Math.round(a['speed-index'].numericValue),
    tbtMs: Math.round(a['total-blocking-time'].numericValue),
    cls: round(a['cumulative-layout-shift'].numericValue, 3),
    bytes: Math.round(a['total-byte-weight'].numericValue),
  };
}

function summary(runs) {
  const out = { runs };
  for (const k of Object.keys(runs[0])) out[k] = median(runs.map((r) => r[k]));
  return out;
}

const pages = {};
let secondStartHome;
const home = `${server.origin}/pages/index/index`;
try {
  if (ONLY.has('reference')) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${reference.origin}/`, false, `reference-${i + 1}`));
    pages.reference = summary(runs);
  }
  if (ONLY.has('signIn')) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      await signOut();
      await firstVisit(server.origin);
      runs.push(await audit(`${server.origin}/pages/login/login`, true, `signIn-${i + 1}`));
    }
    pages.signIn = summary(runs);
  }
  if (ONLY.has('home')) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      await signIn();
      await firstVisit(server.origin);
      runs.push(await audit(home, true, `home-${i + 1}`));
    }
    pages.home = summary(runs);
  }
  for (const [name, route] of Object.entries(LISTS)) {
    if (!ONLY.has(name)) continue;
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      await signIn();
      await firstVisit(server.origin);
      runs.push(await audit(`${server.origin}/${route}`, true, `${name}-${i + 1}`));
    }
    pages[name] = summary(runs);
  }
  if (ONLY.has('secondStart')) {
    // Not a goal: the same screen once its service worker is installed.
    const runs = [];
    await signIn();
    for (let i = 0; i < RUNS; i++) {
      await secondStart(home);
      runs.push(await audit(home, true, `home-second-start-${i + 1}`));
    }
    secondStartHome = summary(runs);
  }
} finally {
  await chrome.kill();
  await reference.close();
  await server.stop();
  for (const d of [clientDir, refDir, profile]) rmSync(d, { recursive: true, force: true });
}

const ratios = {};
for (const name of ['signIn', 'home', ...Object.keys(LISTS)]) {
  if (!pages[name] || !pages.reference) continue;
  ratios[name] = {
    score: round(pages[name].score / pages.reference.score),
    lcp: round(pages[name].lcpMs / pages.reference.lcpMs),
  };
}
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const load = (l) => l.map((n) => n.toFixed(2)).join(' ');
const loadAfter = loadavg();
console.log(`Lighthouse mobile, median of ${RUNS}; every audit a first visit (no service worker, empty caches)`);
console.log(
  `load average (1, 5, 15 min): ${load(loadBefore)} before, ${load(loadAfter)} after, ${cpus().length} cores`,
);
console.log('page        score   FCP ms   LCP ms    SI ms   TBT ms   CLS     bytes sent   score / ref   LCP / ref');
const line = (name, p, r) =>
  console.log(
    `${name.padEnd(10)} ${String(p.score).padStart(6)} ${String(p.fcpMs).padStart(8)} ${String(p.lcpMs).padStart(8)} ${String(p.siMs).padStart(8)} ${String(p.tbtMs).padStart(8)}   ${String(p.cls).padEnd(6)} ${kb(p.bytes).padStart(12)}   ${r ? `${r.score}×`.padStart(11) : ''.padStart(11)}   ${r ? `${r.lcp}×` : ''}`,
  );
for (const [name, p] of Object.entries(pages)) line(name, p, ratios[name]);
if (secondStartHome) {
  console.log('\nnot a first visit: the home screen again, its service worker installed (scripts from its precache)');
  line('home, 2nd', secondStartHome);
}
if (ALL_PAGES.some((name) => !ONLY.has(name)) || !secondStartHome)
  console.log('\npartial run (BENCH_LIGHTHOUSE_PAGES): results not written');
else
  writeResult('lighthouse', {
    runs: RUNS,
    formFactor: 'mobile (Lighthouse default throttling)',
    visit:
      'first visit: service workers unregistered, Cache Storage and HTTP cache emptied before each audit; localStorage kept',
    loadAverage: { before: loadBefore, after: loadAfter, cores: cpus().length },
    pages,
    ratios,
    secondStart: { note: 'home screen with its service worker installed; not a first visit', home: secondStartHome },
  });
