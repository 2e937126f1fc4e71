// Client size: builds the client and the reference page (the smallest Vite +
// Vue + Vant page, one cell and one button) in the same run, and prints the
// gzipped JavaScript and CSS that the first screen loads, what each route's
// screen adds on demand, and the bytes a browser actually fetches for the
// sign-in screen and for the reference (JS, CSS and fonts), with the ratio;
// the home tab's JS before the chart counts the title and tab bars' chunk,
// which start-up fetches beside its screen, and the screen table's chunk
// (loaded on the first input) is printed on its own.
// Writes bench/results/size.json. Measures only; nothing asserts on it.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildClient, buildReference, chromiumPath, round, serveStatic, tempDir, writeResult } from './lib.mjs';

const FIRST_ROUTE = 'pages/login/login';
const HOME_ROUTE = 'pages/index/index';

/**
 * Opens `url` at a phone viewport and sums, per kind, the gzip -9 size of the
 * scripts, style sheets and fonts the page fetched from `dir`.
 */
async function fetchedBytes(browser, url, dir) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const seen = new Map();
  page.on('response', (r) => {
    const kind = { script: 'js', stylesheet: 'css', font: 'font' }[r.request().resourceType()];
    if (kind) seen.set(new URL(r.url()).pathname, kind);
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.waitForTimeout(500);
  await page.close();
  const out = { js: 0, css: 0, font: 0, files: [] };
  for (const [path, kind] of seen) {
    const bytes = gzipSync(readFileSync(join(dir, path)), { level: 9 }).length;
    out[kind] += bytes;
    out.files.push(`${path.slice(1)} (${kind}, ${bytes})`);
  }
  out.total = out.js + out.css + out.font;
  return out;
}

const out = tempDir('size');
const refOut = tempDir('size-ref');
try {
  buildClient(out);
  buildReference(refOut);
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'));
  const gz = new Map();
  const gzipOf = (file) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(out, file)), { level: 9 }).length);
    return gz.get(file);
  };

  /** The files a chunk loads before it runs: itself, its static imports, and their CSS. */
  function closure(key, seen = new Set()) {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) closure(dep, seen);
    return seen;
  }
  function files(keys) {
    const js = new Set();
    const css = new Set();
    for (const key of keys) {
      js.add(manifest[key].file);
      for (const c of manifest[key].css ?? []) css.add(c);
    }
    return { js, css };
  }
  const sum = (set, skip = new Set()) => [...set].filter((f) => !skip.has(f)).reduce((n, f) => n + gzipOf(f), 0);

  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const shellKeys = closure(entryKey);
  const shell = files(shellKeys);
  const routes = {};
  for (const key of Object.keys(manifest).sort()) {
    const m = /^src\/(pages\/.+)\.vue$/.exec(key);
    if (!m || key.startsWith('src/pages/utils/')) continue;
    const own = files([key]);
    const all = files(closure(key));
    routes[m[1]] = {
      ownJs: sum(own.js),
      ownCss: sum(own.css),
      // What opening this screen fetches beyond the shell: its chunk and the shared chunks it needs.
      addedJs: sum(all.js, shell.js),
      addedCss: sum(all.css, shell.css),
    };
  }
  const first = routes[FIRST_ROUTE] ?? { addedJs: 0, addedCss: 0 };
  const home = routes[HOME_ROUTE] ?? { addedJs: 0, addedCss: 0 };
  // The title and tab bars are a chunk of their own, fetched at start-up beside
  // the screen of a page that has them (the home tab): count what it adds to
  // the shell and to the home screen's own chunks.
  const barsKey = Object.keys(manifest).find((k) => /^src\/kit\/barComponents\.ts$/.test(k));
  const homeAll = files(closure(`src/${HOME_ROUTE}.vue`));
  const barsAll = barsKey ? files(closure(barsKey)) : { js: new Set(), css: new Set() };
  const barsJs = sum(barsAll.js, new Set([...shell.js, ...homeAll.js]));
  const barsCss = sum(barsAll.css, new Set([...shell.css, ...homeAll.css]));
  const homeJs = sum(shell.js) + home.addedJs + barsJs;
  // The loaders of every screen but the first ones: fetched on the first input
  // (or at start on a deep link to another page), not with the sign-in screen.
  const tableKey = Object.keys(manifest).find((k) => /^src\/screens\.ts$/.test(k));
  const tableJs = tableKey ? sum(files(closure(tableKey)).js, shell.js) : 0;

  // What a browser fetches: the sign-in screen (no backend needed before
  // signing in) and the reference page, each from a plain static host.
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const app = await serveStatic(out);
  const ref = await serveStatic(refOut);
  let signIn;
  let reference;
  try {
    signIn = await fetchedBytes(browser, `${app.origin}/${FIRST_ROUTE}`, out);
    reference = await fetchedBytes(browser, `${ref.origin}/`, refOut);
  } finally {
    await app.close();
    await ref.close();
    await browser.close();
  }
  const result = {
    unit: 'bytes, gzip level 9',
    signInFetched: signIn,
    referenceFetched: reference,
    signInVsReference: round(signIn.total / reference.total),
    homeTabJsBeforeChart: homeJs,
    homeTabJsVsReferenceJs: round(homeJs / reference.js),
    bars: { addedJs: barsJs, addedCss: barsCss },
    screenTableJs: tableJs,
    shell: { js: sum(shell.js), css: sum(shell.css), files: [...shell.js, ...shell.css] },
    firstScreen: {
      route: FIRST_ROUTE,
      js: sum(shell.js) + first.addedJs,
      css: sum(shell.css) + first.addedCss,
    },
    routes,
  };

  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`shell (index.html and its static imports): JS ${kb(result.shell.js)}, CSS ${kb(result.shell.css)}`);
  console.log(`first screen (${FIRST_ROUTE}): JS ${kb(result.firstScreen.js)}, CSS ${kb(result.firstScreen.css)}`);
  console.log(
    `sign-in screen as fetched: JS ${kb(signIn.js)} + CSS ${kb(signIn.css)} + fonts ${kb(signIn.font)} = ${kb(signIn.total)}`,
  );
  console.log(
    `reference page as fetched: JS ${kb(reference.js)} + CSS ${kb(reference.css)} + fonts ${kb(reference.font)} = ${kb(reference.total)}`,
  );
  console.log(`sign-in / reference: ${result.signInVsReference}×`);
  console.log(
    `home tab JS before the chart: ${kb(result.homeTabJsBeforeChart)} (${result.homeTabJsVsReferenceJs}× the reference JS)`,
  );
  console.log(
    `title and tab bars (with a page that has them): JS ${kb(barsJs)}, CSS ${kb(barsCss)}; screen table (on the first input): JS ${kb(tableJs)}`,
  );
  console.log('\nroute                                          own JS    own CSS   added JS  added CSS');
  for (const [route, r] of Object.entries(routes)) {
    console.log(
      `${route.padEnd(46)} ${kb(r.ownJs).padStart(9)} ${kb(r.ownCss).padStart(9)} ${kb(r.addedJs).padStart(9)} ${kb(r.addedCss).padStart(9)}`,
    );
  }
  writeResult('size', result);
} finally {
  rmSync(out, { recursive: true, force: true });
  rmSync(refOut, { recursive: true, force: true });
}
