// The statistics spreadsheet at two sizes: a year of a large site's ledger
// (1 000 000 dining expenses) and 1 000, each exported from a fresh server
// (`npm start`'s bundle, SQLite) through the real operation with a staff
// token. Prints the time to the last byte, the file size and the server's
// peak resident memory during the export (sampled from /proc every 10 ms)
// beside its resident memory just before, and writes
// bench/results/export.json. The file is written as the rows are read, so
// the peak should stay within 50 MiB of the small export's. Measures only;
// nothing asserts on it.
//
//   npm run bench:export          (BENCH_EXPORT_LARGE=… for another size)
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import dayjs from 'dayjs';
import { buildServer, serverBundleStale } from '../scripts/build-server.mjs';
import { round, startQuorvel, writeResult } from './lib.mjs';

const SIZES = [1000, Number(process.env.BENCH_EXPORT_LARGE ?? 1_000_000)];
const API = '/tallimo-server/';
const MIB = 1024 * 1024;

function rssOf(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * `n` dining expenses spread over the last 365 days, at the staff member's
 * first canteen, round its devices and the app (no device), and a token of
 * demo.staff; written straight into the server's SQLite file.
 */
function fill(dataDir, n) {
  const db = new SQLite(join(dataDir, 'quorvel.sqlite'));
  db.pragma('busy_timeout = 60000');
  const staff = db.prepare("select id, com_id from users where account = 'demo.staff'").get();
  const canteen = db
    .prepare('select canteen_id from staff_canteens where user_id = ? order by canteen_id limit 1')
    .get(staff.id).canteen_id;
  const device = db.prepare('select id from devices where canteen_id = ? order by id limit 1').get(canteen)?.id ?? null;
  const user = db.prepare("select id from users where account = 'demo.employee'").get().id;
  const t0 = performance.now();
  db.exec('begin');
  // Moments as the server writes them: ISO texts in UTC, one every ~31 s over the year.
  const step = Math.floor((365 * 86400) / n);
  db.prepare(
    `insert into ledger (user_id, kind, amount_cents, canteen_id, device_id, meal_type, created_at)
     with recursive s(i) as (select 0 union all select i + 1 from s where i < ?)
     select ?, 'expense', 1000 + (i % 900), ?, case when i % 3 = 0 then null else ? end, i % 4,
       strftime('%Y-%m-%dT%H:%M:%fZ', ?, '+' || (i * ?) || ' seconds')
     from s`,
  ).run(n - 1, user, canteen, device, dayjs().subtract(365, 'day').toISOString(), step);
  const token = randomBytes(32).toString('base64url');
  db.prepare('insert into tokens (user_id, token_hash, expires_at, created_at) values (?, ?, ?, ?)').run(
    staff.id,
    createHash('sha256').update(token).digest('hex'),
    dayjs().add(1, 'day').toISOString(),
    new Date().toISOString(),
  );
  db.exec('commit');
  db.close();
  return { comId: staff.com_id, token: `bearer ${token}`, fillMs: performance.now() - t0 };
}

async function measure(n) {
  const server = await startQuorvel({ env: { QUORVEL_FEATURES: 'exports' } });
  try {
    const { comId, token, fillMs } = fill(server.dataDir, n);
    const body = {
      summary_type: '1',
      com_id: comId,
      start_time: `${dayjs().subtract(365, 'day').format('YYYY-MM-DD')} 00:00:00`,
      end_time: `${dayjs().format('YYYY-MM-DD')} 23:59:59`,
      time_quantum: '4',
    };
    // One small export first, so the lazily loaded spreadsheet library is in memory for both sizes alike.
    const warm = await fetch(`${server.origin}${API}ext/exports/exportExpenseSummary`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ ...body, start_time: body.end_time.replace('23:59:59', '00:00:00') }),
    });
    await warm.arrayBuffer();
    global.gc?.();
    await new Promise((ok) => setTimeout(ok, 500));
    const before = rssOf(server.pid);
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(server.pid))), 10);
    const t0 = performance.now();
    const res = await fetch(`${server.origin}${API}ext/exports/exportExpenseSummary`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(body),
    });
    let bytes = 0;
    for await (const chunk of res.body) bytes += chunk.length;
    const ms = performance.now() - t0;
    clearInterval(timer);
    if (!String(res.headers.get('content-type')).includes('spreadsheetml')) throw new Error('no spreadsheet came back');
    const row = {
      rows: n,
      fillSeconds: round(fillMs / 1000, 1),
      exportSeconds: round(ms / 1000, 2),
      fileMiB: round(bytes / MIB, 2),
      rssBeforeMiB: round(before / MIB, 1),
      peakRssMiB: round(peak / MIB, 1),
    };
    console.log(
      `${String(n).padStart(9)} rows: ${row.exportSeconds} s, ${row.fileMiB} MiB file, RSS ${row.rssBeforeMiB} → peak ${row.peakRssMiB} MiB`,
    );
    return row;
  } finally {
    await server.stop();
  }
}

if (serverBundleStale()) await buildServer();
const runs = [];
for (const n of SIZES) runs.push(await measure(n));
const [small, large] = runs;
const growth = round(large.peakRssMiB - small.peakRssMiB, 1);
console.log(`peak RSS of the large export minus the small one's: ${growth} MiB (goal: within 50 MiB)`);
writeResult('export', { runs, peakGrowthMiB: growth });
