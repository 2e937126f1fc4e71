// Lighthouse mobile performance of the sign-in screen and of the signed-in
// home screen, beside the minimal reference page (one Vant cell and one
// button) built and served in the same run. Three runs each; prints the
// medians of the score, LCP, TBT, CLS and the bytes sent, with the ratios
// against the reference. Writes bench/results/lighthouse.json. Measures
// only; nothing asserts on it. Everything runs on 127.0.0.1 and stops itself.
import { rmSync } from 'node:fs';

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

/** Signs in through the real sign-in screen, so the home screen opens signed in. */
async function signIn() {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(`${server.origin}/pages/login/login`);
  await page.getByPlaceholder('请输入用户名').fill(ACCOUNT);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/pages\/index\/index/, { timeout: 30_000 });
  await coldCache(context, page);
  await page.close();
  await browser.close();
}

/**
 * Empties the browser's HTTP cache (the audits keep the storage, for the
 * session, so Lighthouse does not clear anything itself): every audit loads
 * the page as a first visit would.
 */
async function coldCache(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function signOut() {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(`${server.origin}/config.json`);
  await page.evaluate(() => localStorage.clear());
  await coldCache(context, page);
  await page.close();
  await browser.close();
}

async function audit(url, keepStorage) {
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
    const name = new URL(url).pathname.replace(/\W+/g, '_') || 'root';
    writeFileSync(`${process.env.BENCH_LIGHTHOUSE_SAVE}/${name}.json`, JSON.stringify(r.lhr));
  }
  return {
    score: Math.round(r.lhr.categories.performance.score * 100),
    fcpMs: Math.round(a['first-contentful-paint'].numericValue),
    lcpMs: Math.round(a['largest-contentful-paint'].numericValue),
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
try {
  const refRuns = [];
  for (let i = 0; i < RUNS; i++) refRuns.push(await audit(`${reference.origin}/`, false));
  pages.reference = summary(refRuns);

  const signInRuns = [];
  for (let i = 0; i < RUNS; i++) {
    await signOut();
    signInRuns.push(await audit(`${server.origin}/pages/login/login`, true));
  }
  pages.signIn = summary(signInRuns);

  const homeRuns = [];
  for (let i = 0; i < RUNS; i++) {
    await signIn();
    homeRuns.push(await audit(`${server.origin}/pages/index/index`, true));
  }
  pages.home = summary(homeRuns);
} finally {
  await chrome.kill();
  await reference.close();
  await server.stop();
  for (const d of [clientDir, refDir, profile]) rmSync(d, { recursive: true, force: true });
}

const ratios = {};
for (const name of ['signIn', 'home']) {
  ratios[name] = {
    score: round(pages[name].score / pages.reference.score),
    lcp: round(pages[name].lcpMs / pages.reference.lcpMs),
  };
}
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`Lighthouse mobile, median of ${RUNS}`);
console.log('page        score   FCP ms   LCP ms   TBT ms   CLS     bytes sent   score / ref   LCP / ref');
for (const [name, p] of Object.entries(pages)) {
  const r = ratios[name];
  console.log(
    `${name.padEnd(10)} ${String(p.score).padStart(6)} ${String(p.fcpMs).padStart(8)} ${String(p.lcpMs).padStart(8)} ${String(p.tbtMs).padStart(8)}   ${String(p.cls).padEnd(6)} ${kb(p.bytes).padStart(12)}   ${r ? `${r.score}×`.padStart(11) : ''.padStart(11)}   ${r ? `${r.lcp}×` : ''}`,
  );
}
writeResult('lighthouse', { runs: RUNS, formFactor: 'mobile (Lighthouse default throttling)', pages, ratios });
