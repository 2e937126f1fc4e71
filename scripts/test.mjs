#!/usr/bin/env node
// Runs every check of the project in order and sums the test counts of all
// runners into one closing line: "N passed, N failed".
//
//   type checks and lint  -> one check each
//   openapi               -> the OpenAPI document passes Redocly's recommended lint
//   vitest                -> units (client and contract) and server operations, and the
//                            conformance suite against the reference server (--write --reference),
//                            directly and through Prism's validating proxy
//   playwright (app)      -> screen tests against the built client, backend scripted, and
//                            every screen against Prism's mock of the OpenAPI document
//   playwright (e2e)      -> journeys against the real server on a fresh database
//   e2e-prism             -> the journeys once more through Prism's validating proxy
//                            (E2E_PRISM=1): no request or reply may break the document
//   on PostgreSQL         -> the server tests (vitest-pg) and the journeys (e2e-pg) once more,
//                            on a throw-away cluster (scripts/pg.mjs), or on TEST_DATABASE_URL
//                            when it is set; races show only there
//
// `node scripts/test.mjs --only vitest,screens` runs a subset (names: typecheck, lint,
// openapi, build, vitest, screens, e2e, e2e-prism, vitest-pg, e2e-pg). Without Debian's
// `postgresql` package the PostgreSQL runs are skipped with a note, unless
// QUORVEL_REQUIRE_POSTGRES=1 (as `.ci/run` sets), which counts that as a failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { postgresBin, startPostgres } from './pg.mjs';

const root = new URL('..', import.meta.url).pathname;
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

const onlyArg = process.argv.find((a) => a.startsWith('--only'));
const only = onlyArg ? (onlyArg.split('=')[1] ?? process.argv[process.argv.indexOf(onlyArg) + 1]).split(',') : null;
const want = (name) => !only || only.includes(name);

const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', ...process.env, ...env },
  });
  return r.status ?? 1;
}

function check(name, cmd, args) {
  if (!want(name)) return;
  console.log(`\n=== ${name} ===`);
  const code = run(cmd, args);
  if (code === 0) totals.passed += 1;
  else totals.failed += 1;
  lines.push(`${name}: ${code === 0 ? 'ok' : 'FAILED'}`);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function vitest(name = 'vitest', args = [], env = {}) {
  if (!want(name)) return;
  console.log(`\n=== ${name} ===`);
  const out = join(tmp, `${name}.json`);
  rmSync(out, { force: true });
  const code = run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...args],
    env,
  );
  const r = readJson(out);
  const passed = r?.numPassedTests ?? 0;
  let failed = r?.numFailedTests ?? 0;
  const skipped = (r?.numPendingTests ?? 0) + (r?.numTodoTests ?? 0);
  if (code !== 0 && failed === 0) failed = 1; // a suite that failed to load counts as a failure
  add(name, passed, failed, skipped);
}

function countPlaywright(report) {
  const c = { passed: 0, failed: 0, skipped: 0 };
  const s = report?.stats;
  if (s) {
    c.passed = (s.expected ?? 0) + (s.flaky ?? 0);
    c.failed = s.unexpected ?? 0;
    c.skipped = s.skipped ?? 0;
  }
  return c;
}

function playwright(name, config, env = {}) {
  if (!want(name)) return;
  if (!existsSync(join(root, config))) {
    lines.push(`${name}: no config yet`);
    return;
  }
  console.log(`\n=== ${name} ===`);
  const out = join(tmp, `${name}.json`);
  rmSync(out, { force: true });
  const code = run('npx', ['playwright', 'test', '-c', config, '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    ...env,
  });
  const c = countPlaywright(readJson(out));
  if (code !== 0 && c.failed === 0) c.failed = 1;
  add(name, c.passed, c.failed, c.skipped);
}

/** The server tests and the journeys once more, on PostgreSQL. */
async function onPostgres() {
  if (!want('vitest-pg') && !want('e2e-pg')) return;
  let url = process.env.TEST_DATABASE_URL;
  let server = null;
  if (!url) {
    if (!postgresBin()) {
      const required = process.env.QUORVEL_REQUIRE_POSTGRES === '1';
      if (required) totals.failed += 1;
      lines.push(`postgres: not installed${required ? ', FAILED' : ', skipped'} (apt-get install postgresql)`);
      return;
    }
    console.log('\n=== starting a throw-away PostgreSQL ===');
    try {
      server = await startPostgres();
    } catch (e) {
      totals.failed += 1;
      lines.push(`postgres: FAILED to start (${e.message.split('\n')[0]})`);
      return;
    }
    url = server.url;
  }
  try {
    vitest('vitest-pg', ['server/test'], { TEST_DATABASE_URL: url });
    playwright('e2e-pg', 'e2e/playwright.config.ts', { E2E_POSTGRES_URL: url });
  } finally {
    server?.stop();
  }
}

function add(name, passed, failed, skipped) {
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  lines.push(`${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
check('lint', 'npm', ['run', '--silent', 'lint']);
// The OpenAPI document, linted with Redocly's recommended rules (offline: no telemetry, no update check).
if (want('openapi')) {
  const doc = join(tmp, 'openapi.json');
  check('openapi', 'sh', [
    '-c',
    `npx tsx contract/scripts/openapi.ts --out ${doc} && npx redocly lint --config contract/redocly.yaml ${doc}`,
  ]);
}
if (want('screens') || want('e2e') || want('e2e-prism') || want('e2e-pg') || want('build'))
  check('build', 'npm', ['run', '--silent', 'build']);
// The first runs are on SQLite whatever the environment names; the PostgreSQL runs follow.
const onSqlite = { TEST_DATABASE_URL: '', E2E_POSTGRES_URL: '' };
vitest('vitest', [], onSqlite);
playwright('screens', 'app/playwright.config.ts');
playwright('e2e', 'e2e/playwright.config.ts', onSqlite);
playwright('e2e-prism', 'e2e/playwright.config.ts', { ...onSqlite, E2E_PRISM: '1' });
await onPostgres();

console.log('\n=== summary ===');
for (const l of lines) console.log(l);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed === 0 ? 0 : 1);
