// Client size: builds the client and prints the gzipped JavaScript and CSS
// that the first screen loads, and what each route's screen adds on demand.
// Writes bench/results/size.json. Measures only; nothing asserts on it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const FIRST_ROUTE = 'pages/login/login';

const out = mkdtempSync(join(tmpdir(), 'quorvel-size-'));
try {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--emptyOutDir', '--manifest', '--logLevel', 'warn', '--outDir', out],
    { cwd: APP, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    process.exit(1);
  }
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
  const result = {
    measuredAt: new Date().toISOString(),
    unit: 'bytes, gzip level 9',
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
  console.log('\nroute                                          own JS    own CSS   added JS  added CSS');
  for (const [route, r] of Object.entries(routes)) {
    console.log(
      `${route.padEnd(46)} ${kb(r.ownJs).padStart(9)} ${kb(r.ownCss).padStart(9)} ${kb(r.addedJs).padStart(9)} ${kb(r.addedCss).padStart(9)}`,
    );
  }
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench', 'results', 'size.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log('\nwritten: bench/results/size.json');
} finally {
  rmSync(out, { recursive: true, force: true });
}
