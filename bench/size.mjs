// Client size: builds the client and the reference page (the smallest Vite +
// Vue + Vant page, one cell and one button) in the same run, and prints the
// gzipped JavaScript and CSS that the first screen loads, what each route's
// screen adds on demand, and the bytes a browser actually fetches for the
// sign-in screen and for the reference (JS, CSS and fonts), with the ratio;
// the screen table's chunk (loaded on the first input) is printed on its own.
// Writes bench/results/size.json. Measures only; nothing asserts on it.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildClient, buildReference, chromiumPath, round, serveStatic, tempDir, writeResult } from './lib.mjs';

const FIRST_ROUTE = 'pages/login/login';
const HOME_ROUTE = 'pages/index/index';

/** Files a browser gets as they are (compressed already): no gzip or brotli copy is sent. */
const AS_IS = /\.(png|jpe?g|webp|woff2)$/i;
/** The bytes of `file` as sent compressed: gzip -9 and brotli at its highest quality (as the server's copies). */
function compressedSizes(file) {
  const raw = readFileSync(file);
  if (AS_IS.test(file)) return { gzip: raw.length, brotli: raw.length };
  const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } });
  return { gzip: Math.min(raw.length, gzipSync(raw, { level: 9 }).length), brotli: Math.min(raw.length, br.length) };
}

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
  const out = { js: 0, css: 0, font: 0, files: [], brotli: { js: 0, css: 0, font: 0, total: 0 } };
  for (const [path, kind] of seen) {
    const { gzip, brotli } = compressedSizes(join(dir, path));
    out[kind] += gzip;
    out.brotli[kind] += brotli;
    out.files.push(`${path.slice(1)} (${kind}, ${gzip})`);
  }
  out.total = out.js + out.css + out.font;
  out.brotli.total = out.brotli.js + out.brotli.css + out.brotli.font;
  out.paths = [...seen.keys()].map((p) => p.slice(1));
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
  const homeJs = sum(shell.js) + home.addedJs;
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
  // The money chart's chunk (fetched by the home tab once its grid has settled): its script and
  // its style. What it imports besides (Vue) the home tab has loaded already.
  const chartEntry = manifest['src/components/chart/MoneyChart.vue'];
  const chartFiles = [chartEntry.file, ...(chartEntry.css ?? [])];
  const sizesOf = (list) =>
    [...list].reduce(
      (acc, f) => {
        const z = compressedSizes(join(out, f));
        return { gzip: acc.gzip + z.gzip, brotli: acc.brotli + z.brotli };
      },
      { gzip: 0, brotli: 0 },
    );
  const chartChunk = { files: chartFiles, ...sizesOf(chartFiles) };

  // The service worker's precache (what it fetches once it is installed) and the
  // first visit's bytes: the sign-in screen's files and the precache, each file once.
  const swCode = readFileSync(join(out, 'sw.js'), 'utf8');
  const precacheFiles = [...new Set([...swCode.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))];
  const precache = { files: precacheFiles.length, ...sizesOf(precacheFiles) };
  const firstVisitFiles = new Set([...precacheFiles, ...signIn.paths]);
  const firstVisit = { files: firstVisitFiles.size, ...sizesOf(firstVisitFiles) };

  const result = {
    unit: 'bytes, gzip level 9 (brotli where named)',
    chartChunk,
    precache,
    firstVisit,
    signInFetched: signIn,
    referenceFetched: reference,
    signInVsReference: round(signIn.total / reference.total),
    homeTabJsBeforeChart: homeJs,
    homeTabJsVsReferenceJs: round(homeJs / reference.js),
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
  console.log(`sign-in / reference: ${result.signInVsReference}× (gzip)`);
  console.log(
    `brotli: sign-in screen ${kb(signIn.brotli.total)}, reference page ${kb(reference.brotli.total)} (${round(signIn.brotli.total / reference.brotli.total)}×)`,
  );
  console.log(
    `chart chunk (${chartChunk.files.length} file${chartChunk.files.length === 1 ? '' : 's'}): gzip ${kb(chartChunk.gzip)}, brotli ${kb(chartChunk.brotli)}`,
  );
  console.log(
    `service worker precache: ${precache.files} files, gzip ${kb(precache.gzip)}, brotli ${kb(precache.brotli)}`,
  );
  console.log(
    `first visit (sign-in screen and precache, each file once): ${firstVisit.files} files, gzip ${kb(firstVisit.gzip)}, brotli ${kb(firstVisit.brotli)}`,
  );
  console.log(
    `home tab JS before the chart: ${kb(result.homeTabJsBeforeChart)} (${result.homeTabJsVsReferenceJs}× the reference JS)`,
  );
  console.log(`screen table (on the first input, or beside the start-up chunk on a deep link): JS ${kb(tableJs)}`);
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
