import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * A small stand-in for Alipay's open gateway, on loopback, for tests. It
 * speaks the gateway's protocol as the SDK uses it:
 *
 * - requests are checked against the app's signature (RSA2 over the sorted
 *   parameters but `sign`) with the app's public key, and refused as Alipay
 *   refuses them (`isv.invalid-signature`);
 * - replies are `{"<method>_response": {...}, "sign": "..."}`, signed with
 *   a key pair of Alipay's made for this run;
 * - `GET /gateway.do?method=alipay.trade.wap.pay&...` shows a cashier page
 *   whose button pays the trade and posts the notification, form-encoded and
 *   signed over its sorted fields but `sign` and `sign_type`, to the
 *   payment's `notify_url`, as Alipay does;
 * - `alipay.trade.query`, `alipay.trade.close`, `alipay.trade.refund` (once
 *   per `out_request_no`) and `alipay.trade.fastpay.refund.query`.
 *
 * A test steers it through `behaviour` (refuse or delay refunds, lose
 * notifications) and reads what it saw in `calls` and `trades`.
 */

export interface Trade {
  outTradeNo: string;
  totalAmount: string;
  notifyUrl: string;
  timeExpire: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  /** Refunded amounts by `out_request_no`. */
  refunds: Map<string, string>;
}

export interface AlipayDouble {
  /** The gateway address (`QUORVEL_ALIPAY_GATEWAY`). */
  gateway: string;
  appId: string;
  /** The settings that point the server at this double. */
  env(publicUrl: string): Record<string, string>;
  trades: Map<string, Trade>;
  /** Gateway methods called, in order. */
  calls: string[];
  behaviour: {
    /** `ok`, `refuse` (a business refusal), `slow` (answers after `slowMs`, the refund done). */
    refund: 'ok' | 'refuse' | 'slow';
    slowMs: number;
    /** Pay without posting the notification (a lost one). */
    loseNotifications: boolean;
  };
  /** Pays a trade as the buyer would; posts the notification unless lost. Answers the server's reply text. */
  pay(outTradeNo: string): Promise<string | null>;
  /** The notification fields Alipay would post for a paid trade, with `changes` applied before signing. */
  notification(outTradeNo: string, changes?: Record<string, string>): Record<string, string>;
  /** Signs fields as Alipay signs a notification (with another key when `forged`). */
  signNotification(fields: Record<string, string>, forged?: boolean): Record<string, string>;
  /** Posts notification fields to the trade's notify address; answers status and text. */
  post(url: string, fields: Record<string, string>): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

function signContent(params: Record<string, string>, skip: string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

const rsa2Sign = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const beijingNow = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

export async function startAlipayDouble(opts: { appKeyType?: 'pkcs1' | 'pkcs8' } = {}): Promise<AlipayDouble> {
  const app = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: opts.appKeyType ?? 'pkcs1', format: 'pem' },
  });
  const alipay = pem();
  const forger = pem();
  const appId = `2021${randomBytes(6).toString('hex').replace(/\D/g, '7').slice(0, 12)}`;
  const dir = mkdtempSync(join(tmpdir(), 'alipay-double-'));
  writeFileSync(join(dir, 'app-private.pem'), app.privateKey);
  writeFileSync(join(dir, 'alipay-public.pem'), alipay.publicKey);

  const trades = new Map<string, Trade>();
  const calls: string[] = [];
  const behaviour: AlipayDouble['behaviour'] = { refund: 'ok', slowMs: 6000, loseNotifications: false };

  const reply = (res: ServerResponse, method: string, data: Record<string, unknown>) => {
    const key = `${method.replaceAll('.', '_')}_response`;
    const json = JSON.stringify(data);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${key}":${json},"sign":"${rsa2Sign(json, alipay.privateKey)}"}`);
  };
  const fail = (sub: string, msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg });

  const verified = (params: Record<string, string>) =>
    params.app_id === appId &&
    !!params.sign &&
    createVerify('RSA-SHA256')
      .update(signContent(params, ['sign']), 'utf8')
      .verify(app.publicKey, params.sign, 'base64');

  const signNotification = (fields: Record<string, string>, forged = false) => {
    const out = { ...fields, sign_type: 'RSA2' };
    return {
      ...out,
      sign: rsa2Sign(signContent(out, ['sign', 'sign_type']), forged ? forger.privateKey : alipay.privateKey),
    };
  };
  const notification = (outTradeNo: string, changes: Record<string, string> = {}) => {
    const t = trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo} at the double`);
    return signNotification({
      notify_time: beijingNow(),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      total_amount: t.totalAmount,
      receipt_amount: t.totalAmount,
      buyer_pay_amount: t.totalAmount,
      trade_status: 'TRADE_SUCCESS',
      subject: '食堂账户充值',
      gmt_create: beijingNow(),
      gmt_payment: beijingNow(),
      ...changes,
    });
  };
  const post = async (url: string, fields: Record<string, string>) => {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: r.status, text: await r.text() };
  };
  const pay = async (outTradeNo: string) => {
    const t = trades.get(outTradeNo);
    if (!t || t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} can't be paid`);
    t.status = 'TRADE_SUCCESS';
    if (behaviour.loseNotifications) return null;
    return (await post(t.notifyUrl, notification(outTradeNo))).text;
  };

  /** A wap payment opened by the buyer: the trade exists at Alipay from then on. */
  const cashier = (params: Record<string, string>, res: ServerResponse) => {
    if (!verified(params)) {
      res.writeHead(400, { 'content-type': 'text/plain;charset=utf-8' });
      return res.end('invalid-signature');
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const no = biz.out_trade_no ?? '';
    if (!trades.has(no)) {
      trades.set(no, {
        outTradeNo: no,
        totalAmount: biz.total_amount ?? '',
        notifyUrl: params.notify_url ?? '',
        timeExpire: biz.time_expire ?? '',
        status: 'WAIT_BUYER_PAY',
        tradeNo: `2026${randomBytes(10).toString('hex')}`,
        refunds: new Map(),
      });
    }
    const t = trades.get(no)!;
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' });
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>支付宝</title></head><body><h1>支付宝收银台</h1><p class="amount">￥${t.totalAmount}</p>
${t.status === 'WAIT_BUYER_PAY' ? `<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${no}"><button>确认付款</button></form>` : '<p>支付成功</p>'}
</body></html>`);
  };

  const gatewayCall = async (method: string, params: Record<string, string>, res: ServerResponse) => {
    calls.push(method);
    if (!verified(params))
      return reply(res, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const t = trades.get(biz.out_trade_no ?? '');
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return reply(res, method, fail('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        return reply(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.outTradeNo,
          trade_no: t.tradeNo,
          trade_status: t.status,
          total_amount: t.totalAmount,
        });
      case 'alipay.trade.close':
        if (!t) return reply(res, method, fail('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        if (t.status !== 'WAIT_BUYER_PAY') return reply(res, method, fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
        t.status = 'TRADE_CLOSED';
        return reply(res, method, { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo });
      case 'alipay.trade.refund': {
        if (!t || t.status !== 'TRADE_SUCCESS')
          return reply(res, method, fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
        if (behaviour.refund === 'refuse')
          return reply(res, method, fail('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足'));
        // Once per request number: a repeated request answers the first refund again.
        if (!t.refunds.has(biz.out_request_no)) t.refunds.set(biz.out_request_no, biz.refund_amount);
        const total = [...t.refunds.values()].reduce((a, b) => a + Number(b), 0).toFixed(2);
        if (behaviour.refund === 'slow') await new Promise((r) => setTimeout(r, behaviour.slowMs));
        return reply(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.outTradeNo,
          fund_change: 'Y',
          refund_fee: total,
        });
      }
      case 'alipay.trade.fastpay.refund.query': {
        const amount = t?.refunds.get(biz.out_request_no);
        return reply(
          res,
          method,
          amount
            ? {
                code: '10000',
                msg: 'Success',
                out_trade_no: t!.outTradeNo,
                out_request_no: biz.out_request_no,
                refund_amount: amount,
                refund_status: 'REFUND_SUCCESS',
              }
            : { code: '10000', msg: 'Success' },
        );
      }
      default:
        return reply(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'isv.invalid-method',
          sub_msg: '不存在的方法名',
        });
    }
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://double');
      const params: Record<string, string> = Object.fromEntries(url.searchParams);
      if (req.method === 'POST') for (const [k, v] of new URLSearchParams(await readBody(req))) params[k] = v;
      if (url.pathname === '/cashier/pay' && req.method === 'POST') {
        const answer = await pay(params.out_trade_no ?? '').catch((e: Error) => e.message);
        res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' });
        return res.end(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝</title></head><body><p>支付成功</p><p class="notified">${answer ?? ''}</p></body></html>`,
        );
      }
      if (url.pathname !== '/gateway.do') {
        res.writeHead(404);
        return res.end();
      }
      if (req.method === 'GET' && params.method === 'alipay.trade.wap.pay') return cashier(params, res);
      return gatewayCall(params.method ?? '', params, res);
    })().catch((e: Error) => {
      res.writeHead(500);
      res.end(e.message);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;

  return {
    gateway,
    appId,
    env: (publicUrl) => ({
      QUORVEL_ALIPAY_APP_ID: appId,
      QUORVEL_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app-private.pem'),
      QUORVEL_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay-public.pem'),
      QUORVEL_ALIPAY_GATEWAY: gateway,
      QUORVEL_PUBLIC_URL: publicUrl,
    }),
    trades,
    calls,
    behaviour,
    pay,
    notification,
    signNotification,
    post,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
