import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, makeTestApp } from './helpers.js';
import { generatePrivateKeyPem } from '../src/auth/keys.js';
import type { ConformanceReport } from '../../contract/scripts/conformance.js';

const ROOT = new URL('../../', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'quorvel-conformance-'));

/** Runs `npm run conformance` as a backend team would; answers its exit code, output and report. */
function conformance(baseUrl: string, extra: string[], name: string) {
  // Each run has its own report name, so one test cannot read the report of the other.
  const report = join(dir, `${name}.json`);
  const args = ['tsx', 'contract/scripts/conformance.ts', '--base-url', baseUrl, '--report', report, ...extra];
  return new Promise<{ code: number; out: string; report: ConformanceReport }>((resolve, reject) => {
    const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `out` is complete; `exit` may come
    // earlier. A process ended by a signal has no code and counts as 1.
    child.on('close', (code) =>
      resolve({ code: code ?? 1, out, report: JSON.parse(readFileSync(report, 'utf8')) as ConformanceReport }),
    );
  });
}

/**
 * The server must already be listening: before that `address()` gives null.
 */
const listening = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
const closers: (() => Promise<unknown>)[] = [];
afterAll(() => Promise.all(closers.map((c) => c())));

describe('conformance suite', () => {
  it('passes against the reference server, writes and its own choices included', async () => {
    const t = await makeTestApp();
    closers.push(() => t.close());
    // A real port is needed because the script runs in another process and cannot use the app's
    // in-process `inject`.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { code, out, report } = await conformance(
      `${listening(t.app.server)}/tallimo-server/`,
      [
        ...['--account', 'demo.employee', '--password', DEMO_PASSWORD],
        ...['--staff', 'demo.staff', '--approver', 'demo.approver', '--admin', 'demo.admin'],
        '--write',
        '--reference',
      ],
      'reference',
    );
    // Comparing the lines themselves with an empty list makes a failed run show which operations
    // broke.
    expect(out.split('\n').filter((l) => l.startsWith('FAIL'))).toEqual([]);
    expect(code).toBe(0);
    expect(out).toMatch(/\d+ passed, 0 failed, \d+ skipped/);
    // Most operations really ran: skips are the credential changes and requests no earlier reply could feed.
    expect(report.passed).toBeGreaterThan(report.skipped * 2);
    expect(report.results.find((r) => r.op === 'reserve/addOrderMeal')?.status).not.toBe('fail');
    // The reference server announces its additions, so their operations are checked too.
    expect(report.results.find((r) => r.op === 'ext/pickup/confirmPickup')?.status).toBe('pass');
  }, 240_000);

  it('fails with a clear line against a backend whose one reply breaks its schema', async () => {
    const pem = generatePrivateKeyPem();
    const publicKey = createPublicKey(pem).export({ type: 'spki', format: 'der' }).toString('base64');
    // Signs anyone in, refuses every operation politely, and answers the balance with a text.
    const standIn = createServer((req, res) => {
      const url = req.url ?? '';
      res.setHeader('content-type', 'application/json');
      if (url === '/config.json') return res.end(JSON.stringify({ rsaPublicKey: publicKey }));
      if (url.endsWith('/oauth/token'))
        return res.end(JSON.stringify({ token_type: 'bearer', access_token: 'x', expires_in: 60 }));
      // `residue_money` is a text where the schema wants a number, while `spend_money` is valid,
      // so this reply holds one error and not two.
      if (url.endsWith('/bill/queryUserMoneyBalance'))
        return res.end(JSON.stringify({ success: true, msg: '', data: { residue_money: '很多', spend_money: 1 } }));
      // A refusal in the usual reply shape does not count as a failure; otherwise the single
      // failure expected below could not hold.
      res.end(JSON.stringify({ success: false, msg: '暂不支持', data: null }));
    });
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => standIn.close(r)));

    const { code, out, report } = await conformance(
      `${listening(standIn)}/tallimo-server/`,
      ['--account', 'someone', '--password', 'secret'],
      'stand-in',
    );
    expect(code).toBe(1);
    // The line must name the operation, the role it was called as and the path of the wrong field.
    expect(out.split('\n').filter((l) => l.startsWith('FAIL'))).toEqual([
      expect.stringMatching(/^FAIL {2}bill\/queryUserMoneyBalance {2}employee: data\.residue_money: /),
    ]);
    expect(report.failed).toBe(1);
    // Without --write nothing that changes data is sent.
    expect(report.results.find((r) => r.op === 'reserve/addOrderMeal')).toMatchObject({
      status: 'skip',
      reason: 'changes data (run with --write)',
    });
    // A backend whose config.json lists no features is not asked for any addition.
    expect(report.results.find((r) => r.op === 'ext/pickup/queryPickupCode')).toMatchObject({
      status: 'skip',
      reason: expect.stringContaining('not announced'),
    });
  }, 60_000);
});
