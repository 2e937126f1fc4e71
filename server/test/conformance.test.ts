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
import { contract } from '@quorvel/contract';
import { startValidatingProxy } from '../../contract/scripts/prism.js';

const ROOT = new URL('../../', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'quorvel-conformance-'));

/** Runs `npm run conformance` as a backend team would; answers its exit code, output and report. */
function conformance(baseUrl: string, extra: string[], name: string) {
  const report = join(dir, `${name}.json`);
  const args = ['tsx', 'contract/scripts/conformance.ts', '--base-url', baseUrl, '--report', report, ...extra];
  return new Promise<{ code: number; out: string; report: ConformanceReport }>((resolve, reject) => {
    const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code: code ?? 1, out, report: JSON.parse(readFileSync(report, 'utf8')) as ConformanceReport }),
    );
  });
}

const listening = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
const closers: (() => Promise<unknown>)[] = [];
afterAll(() => Promise.all(closers.map((c) => c())));

describe('conformance suite', () => {
  it('passes every operation of the reference server with a checked success, writes and its own choices included', async () => {
    const t = await makeTestApp();
    closers.push(() => t.close());
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = listening(t.app.server);
    const { code, out, report } = await conformance(
      `${origin}/tallimo-server/`,
      [
        ...['--account', 'demo.employee', '--password', DEMO_PASSWORD],
        ...['--staff', 'demo.staff', '--approver', 'demo.approver', '--admin', 'demo.admin'],
        ...['--phone', '13800000001', '--sms-outbox', `${origin}/dev/sms-outbox`],
        '--write',
        '--reference',
      ],
      'reference',
    );
    expect(out.split('\n').filter((l) => /^(FAIL|NOT CHECKED)/.test(l))).toEqual([]);
    expect(code).toBe(0);
    const operations = Object.keys(contract).length;
    expect(out).toContain(`${operations} passed, 0 failed, 0 not checked (${operations} operations)`);
    // A pass means a success whose reply was checked: each operation has an `ok` call.
    for (const r of report.results.filter((x) => x.op !== 'oauth/token'))
      expect(
        r.calls.map((c) => c.outcome),
        r.op,
      ).toContain('ok');
    // The reference server announces its additions, so their operations are checked too.
    expect(report.results.find((r) => r.op === 'ext/pickup/confirmPickup')?.status).toBe('pass');
    // The account whose name and password the suite changed and put back still signs in.
    expect(await t.login('demo.employee')).toBeTruthy();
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
      if (url.endsWith('/bill/queryUserMoneyBalance'))
        return res.end(JSON.stringify({ success: true, msg: '', data: { residue_money: '很多', spend_money: 1 } }));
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
    expect(out.split('\n').filter((l) => l.startsWith('FAIL'))).toEqual([
      expect.stringMatching(/^FAIL {2}bill\/queryUserMoneyBalance {2}employee: data\.residue_money: /),
    ]);
    expect(report.failed).toBe(1);
    // A refusal checks no reply: only the sign-in passed, every refused operation is not checked.
    expect(report.passed).toBe(1);
    expect(out).toMatch(/^NOT CHECKED {2}notice\/queryNoticeByParam {2}no success \(employee: refused: 暂不支持\)$/m);
    // Without --write nothing that changes data is sent.
    expect(report.results.find((r) => r.op === 'reserve/addOrderMeal')).toMatchObject({
      status: 'unchecked',
      reason: 'changes data (run with --write)',
    });
    // A backend whose config.json lists no features is not asked for any addition.
    expect(report.results.find((r) => r.op === 'ext/pickup/queryPickupCode')).toMatchObject({
      status: 'unchecked',
      reason: expect.stringContaining('not announced'),
    });
  }, 60_000);
});

describe('the wire through Prism, the validating proxy built from the OpenAPI document', () => {
  it('carries the whole conformance suite against the reference server with no violation', async () => {
    const t = await makeTestApp();
    closers.push(() => t.close());
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = listening(t.app.server);
    const proxy = await startValidatingProxy(origin);
    closers.push(() => proxy.stop());
    // Without --reference: its calls without a token break the document's security on purpose.
    const { code, out } = await conformance(
      proxy.api,
      [
        ...['--account', 'demo.employee', '--password', DEMO_PASSWORD],
        ...['--staff', 'demo.staff', '--approver', 'demo.approver', '--admin', 'demo.admin'],
        ...['--phone', '13800000001', '--sms-outbox', `${origin}/dev/sms-outbox`],
        '--write',
      ],
      'through-prism',
    );
    expect(proxy.violations).toEqual([]);
    expect(code).toBe(0);
    const operations = Object.keys(contract).length;
    expect(out).toContain(`${operations} passed, 0 failed, 0 not checked`);
    // Every operation and config.json went through the proxy.
    expect([...proxy.calls.keys()].sort()).toEqual(
      [...Object.keys(contract).map((p) => p.replace(/^\//, '')), '/config.json'].sort(),
    );
  }, 240_000);

  it('reports a reply and a request that break the document, and lets whole cents through', async () => {
    const standIn = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      const url = req.url ?? '';
      if (url.endsWith('/bill/queryUserMoneyBalance'))
        return res.end(JSON.stringify({ success: true, msg: '', data: { residue_money: 0.07, spend_money: 19.99 } }));
      if (url.endsWith('/bill/queryAppUserMoneyChangeCharts'))
        return res.end(JSON.stringify({ success: true, msg: '', data: { categories: ['1月'], series: '很多' } }));
      res.end(JSON.stringify({ success: true, msg: '', data: { list: [], total: 0, pages: 0, hasNextPage: false } }));
    });
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => standIn.close(r)));
    const proxy = await startValidatingProxy(listening(standIn));
    closers.push(() => proxy.stop());
    const post = (path: string, body: unknown) =>
      fetch(proxy.api + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'bearer x' },
        body: JSON.stringify(body),
      });

    expect((await post('bill/queryUserMoneyBalance', {})).status).toBe(200);
    expect(proxy.violations).toEqual([]);

    const found = async (path: string, body: unknown) => {
      proxy.violations.length = 0;
      await post(path, body);
      expect(new Set(proxy.violations.map((v) => v.path))).toEqual(new Set([path]));
      return proxy.violations.map((v) => v.message).join('\n');
    };
    expect(await found('bill/queryAppUserMoneyChangeCharts', {})).toContain('data.series must be array');
    expect(await found('notice/queryNoticeByParam', { pageNo: 0, pageSize: 10, state: 1 })).toMatch(/pageNo/);
  }, 60_000);
});
