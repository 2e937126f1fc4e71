import type { Kysely } from 'kysely';
import type { AlipaySdk } from 'alipay-sdk';
import type { AlipayConfig } from '../config.js';
import type { DB } from '../db/schema.js';
import {
  confirmRefund,
  creditOrder,
  expireOrder,
  giveBackRefund,
  isPastExpiry,
  newRefundRequestNo,
  orderByNo,
  ORDER_CANCELLED,
  ORDER_EXPIRED,
  ORDER_WAITING,
  positiveCents,
  refundFromOrder,
  waitingRefunds,
} from '../repos/payments.js';
import type { CheckoutOrder, PaymentProvider } from './payments.js';

/**
 * Alipay, through its official SDK (`alipay-sdk`, loaded on first use).
 *
 * - A recharge is a mobile-site payment (`alipay.trade.wap.pay`), built by the
 *   SDK's page execution as a GET address: `out_trade_no` is our order
 *   number, `total_amount` its amount in yuan, `time_expire` our own expiry
 *   of unpaid orders, `notify_url` `<QUORVEL_PUBLIC_URL>/alipay/notify`.
 * - A notification is verified with Alipay's public key over the fields
 *   exactly as received, then checked (our app id, a known order, its amount,
 *   `TRADE_SUCCESS` or `TRADE_FINISHED`) and credited once (`creditOrder`'s
 *   conditional update). A payment of an order we expired or cancelled is
 *   credited too, and logged: the payer's money has moved.
 * - An order still waiting is asked for (`alipay.trade.query`) when the app
 *   asks its state, so a lost notification is caught up; one past the expiry
 *   is closed at Alipay (`alipay.trade.close`) before it expires here.
 * - A refund holds the amount from the balance in the transaction that
 *   records it, then asks `alipay.trade.refund` with an `out_request_no` of
 *   our own. A refusal gives the amount back; an unknown outcome (time-out,
 *   system error) stays waiting and is settled later with
 *   `alipay.trade.fastpay.refund.query` under the same request number, or by
 *   repeating the request, which Alipay answers once per request number.
 *
 * Every reply of Alipay's gateway is checked against Alipay's signature.
 */

export const ALIPAY_NOTIFY_PATH = '/alipay/notify';

export interface PayLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** What an order's trade is at Alipay. */
export type TradeState =
  | { kind: 'paid'; totalAmount: string }
  | { kind: 'waiting' }
  | { kind: 'closed' }
  | { kind: 'absent' }
  | { kind: 'unknown'; reason: string };

export type RefundOutcome = { kind: 'done' } | { kind: 'refused'; msg: string } | { kind: 'unknown'; reason: string };

/** The outcome of a notification: what to answer Alipay (`fail` makes it send again). */
export type NotifyAnswer = 'success' | 'fail';

type Reply = Record<string, unknown> & { code?: string; msg?: string; subCode?: string; subMsg?: string };

const yuanText = (cents: number) => (cents / 100).toFixed(2);

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as Alipay reads moments. */
function beijingTime(at: Date): string {
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The SDK's key type from the PEM header: it reads PKCS#1 unless told otherwise. */
export function keyTypeOf(pem: string): 'PKCS1' | 'PKCS8' {
  return pem.includes('-----BEGIN RSA PRIVATE KEY-----') ? 'PKCS1' : 'PKCS8';
}

export class AlipayProvider implements PaymentProvider {
  readonly external = true;
  private sdk?: Promise<AlipaySdk>;

  constructor(
    private readonly config: AlipayConfig,
    private readonly publicUrl: string,
    private readonly expiryMinutes: number,
    private readonly log: PayLog,
  ) {}

  get notifyUrl(): string {
    return `${this.publicUrl}${ALIPAY_NOTIFY_PATH}`;
  }

  private client(): Promise<AlipaySdk> {
    this.sdk ??= import('alipay-sdk').then(
      ({ AlipaySdk }) =>
        new AlipaySdk({
          appId: this.config.appId,
          privateKey: this.config.privateKeyPem,
          keyType: keyTypeOf(this.config.privateKeyPem),
          alipayPublicKey: this.config.alipayPublicKeyPem,
          signType: 'RSA2',
          gateway: this.config.gateway,
          endpoint: new URL(this.config.gateway).origin,
          timeout: 5000,
          camelcase: true,
        }),
    );
    return this.sdk;
  }

  async checkoutUrl(order: CheckoutOrder): Promise<string> {
    const sdk = await this.client();
    return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: order.orderNo,
        total_amount: yuanText(order.amountCents),
        subject: '食堂账户充值',
        product_code: 'QUICK_WAP_WAY',
        time_expire: beijingTime(order.expiresAt),
      },
      notifyUrl: this.notifyUrl,
    });
  }

  /** One gateway call whose reply is checked against Alipay's signature; null when the outcome is unknown. */
  private async exec(method: string, bizContent: object): Promise<Reply | { unknown: string }> {
    try {
      const sdk = await this.client();
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Reply;
    } catch (e) {
      return { unknown: (e as Error).message.slice(0, 200) };
    }
  }

  async query(orderNo: string): Promise<TradeState> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: orderNo });
    if ('unknown' in r) return { kind: 'unknown', reason: String(r.unknown) };
    if (r.code === '10000') {
      const status = String(r.tradeStatus ?? '');
      if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED')
        return { kind: 'paid', totalAmount: String(r.totalAmount ?? '') };
      if (status === 'TRADE_CLOSED') return { kind: 'closed' };
      return { kind: 'waiting' };
    }
    if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { kind: 'absent' };
    return { kind: 'unknown', reason: `${r.code} ${r.subCode ?? ''}` };
  }

  /** Closes a trade nobody paid; true when it is closed or never reached Alipay. */
  async close(orderNo: string): Promise<boolean> {
    const r = await this.exec('alipay.trade.close', { out_trade_no: orderNo });
    if ('unknown' in r) return false;
    return r.code === '10000' || r.subCode === 'ACQ.TRADE_NOT_EXIST';
  }

  async refund(orderNo: string, amountCents: number, requestNo: string): Promise<RefundOutcome> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: orderNo,
      refund_amount: yuanText(amountCents),
      out_request_no: requestNo,
      refund_reason: '充值退款',
    });
    if ('unknown' in r) return { kind: 'unknown', reason: String(r.unknown) };
    if (r.code === '10000') return { kind: 'done' };
    // 20000 is Alipay's "service unavailable": the outcome is not known yet.
    if (r.code === '20000' || r.subCode === 'ACQ.SYSTEM_ERROR') return { kind: 'unknown', reason: String(r.subCode) };
    return { kind: 'refused', msg: String(r.subMsg || r.msg || '退款被拒绝') };
  }

  /** Whether the refund of one request number went through: done, not (yet) there, or unknown. */
  async refundQuery(orderNo: string, requestNo: string): Promise<'done' | 'absent' | 'unknown'> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', {
      out_trade_no: orderNo,
      out_request_no: requestNo,
    });
    if ('unknown' in r || r.code !== '10000') return 'unknown';
    const status = r.refundStatus === undefined ? (r.refundAmount ? 'REFUND_SUCCESS' : '') : String(r.refundStatus);
    return status === 'REFUND_SUCCESS' ? 'done' : 'absent';
  }

  /** A harmless query that proves the gateway, the app id and both keys; one line for the operator. */
  async check(): Promise<{ ok: boolean; line: string }> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: 'QUORVEL-CHECK-0' });
    if ('unknown' in r)
      return { ok: false, line: `Alipay: no signed answer from ${this.config.gateway}: ${r.unknown}` };
    if (r.code === '10000' || r.subCode === 'ACQ.TRADE_NOT_EXIST')
      return {
        ok: true,
        line: `Alipay: ${this.config.gateway} answered app ${this.config.appId} with a valid signature`,
      };
    return {
      ok: false,
      line: `Alipay: ${this.config.gateway} refused app ${this.config.appId}: ${r.code} ${r.subCode ?? ''} ${r.subMsg ?? ''}`.trim(),
    };
  }

  /** Verifies a notification's signature over its fields as received. */
  async verify(fields: Record<string, string>): Promise<boolean> {
    const sdk = await this.client();
    try {
      return sdk.checkNotifySignV2(fields);
    } catch {
      return false;
    }
  }

  /**
   * Handles one notification. `success` for a good one, a repeat and one that
   * fails a check (a retry can't mend it); `fail` only when our own store
   * failed, so that Alipay sends it again exactly then.
   */
  async notify(db: Kysely<DB>, fields: Record<string, string>, at: Date): Promise<NotifyAnswer> {
    const orderNo = fields.out_trade_no ?? '';
    if (!(await this.verify(fields))) {
      this.log.warn({ orderNo }, 'Alipay notification with a bad signature ignored');
      return 'success';
    }
    if (fields.app_id !== this.config.appId) {
      this.log.warn({ orderNo, appId: fields.app_id }, 'Alipay notification for another app ignored');
      return 'success';
    }
    const status = fields.trade_status;
    if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') {
      this.log.info({ orderNo, status }, 'Alipay notification without a payment');
      return 'success';
    }
    try {
      await this.credit(db, orderNo, fields.total_amount ?? '', at, 'notification');
      return 'success';
    } catch (e) {
      this.log.error(
        { orderNo, err: (e as Error).message },
        'Alipay notification not stored; Alipay will send it again',
      );
      return 'fail';
    }
  }

  /** Credits a payment Alipay reported, after checking it against our order; answers whether it was credited now. */
  private async credit(db: Kysely<DB>, orderNo: string, totalAmount: string, at: Date, via: string): Promise<boolean> {
    const order = await orderByNo(db, orderNo);
    if (!order || !order.atProvider) {
      this.log.warn({ orderNo, via }, 'Alipay payment of an unknown order ignored');
      return false;
    }
    if (positiveCents(totalAmount) !== order.amountCents) {
      this.log.warn({ orderNo, via, totalAmount }, 'Alipay payment whose amount is not the order’s ignored');
      return false;
    }
    const done = await creditOrder(db, orderNo, at, [ORDER_WAITING, ORDER_EXPIRED, ORDER_CANCELLED]);
    if (done && done.previousState !== ORDER_WAITING) {
      this.log.warn(
        { orderNo, via, previousState: done.previousState },
        'late Alipay payment of an expired order credited',
      );
    } else if (done) this.log.info({ orderNo, via }, 'Alipay payment credited');
    return done !== null;
  }

  /**
   * Brings a waiting order up to date with Alipay: credits a payment whose
   * notification was lost, expires one closed there, and closes there, then
   * expires, one past our expiry. Leaves it waiting when Alipay can't say.
   */
  async refresh(db: Kysely<DB>, orderNo: string, at: Date): Promise<void> {
    const order = await orderByNo(db, orderNo);
    if (!order || order.state !== ORDER_WAITING || !order.atProvider) return;
    const trade = await this.query(orderNo);
    if (trade.kind === 'paid') {
      await this.credit(db, orderNo, trade.totalAmount, at, 'query');
      return;
    }
    if (trade.kind === 'unknown') {
      this.log.warn({ orderNo, reason: trade.reason }, 'Alipay could not be asked about an order');
      return;
    }
    if (trade.kind === 'closed') {
      await expireOrder(db, orderNo);
      return;
    }
    if (isPastExpiry(order.createdAt, at, this.expiryMinutes) && (await this.close(orderNo))) {
      await expireOrder(db, orderNo);
    }
  }

  /**
   * A refund of an Alipay recharge; answers null when refunded, else the
   * refusal's text. The order's refunds still waiting are settled first.
   */
  async refundOrder(
    db: Kysely<DB>,
    userId: number,
    orderNo: string,
    amountCents: number,
    at: Date,
  ): Promise<string | null> {
    await this.settleRefunds(db, at, orderNo);
    const requestNo = newRefundRequestNo(at);
    await refundFromOrder(db, userId, orderNo, amountCents, at, requestNo);
    const outcome = await this.refund(orderNo, amountCents, requestNo);
    return this.apply(db, requestNo, orderNo, outcome, at);
  }

  private async apply(db: Kysely<DB>, requestNo: string, orderNo: string, outcome: RefundOutcome, at: Date) {
    if (outcome.kind === 'done') {
      await confirmRefund(db, requestNo, at);
      this.log.info({ orderNo, requestNo }, 'Alipay refund done');
      return null;
    }
    if (outcome.kind === 'refused') {
      await giveBackRefund(db, requestNo, at);
      this.log.warn(
        { orderNo, requestNo, msg: outcome.msg },
        'Alipay refused a refund; the amount is back in the balance',
      );
      return `支付宝未能退款：${outcome.msg}，金额已退回余额`;
    }
    this.log.warn(
      { orderNo, requestNo, reason: outcome.reason },
      'Alipay refund outcome unknown; it will be asked again',
    );
    return '退款结果尚未确认，金额已暂扣，确认后将更新退款记录';
  }

  /** Settles refunds still waiting (of one order, or all): asks Alipay, and repeats a request it never saw. */
  async settleRefunds(db: Kysely<DB>, at: Date, orderNo?: string): Promise<void> {
    for (const r of await waitingRefunds(db, orderNo)) {
      const seen = await this.refundQuery(r.orderNo, r.requestNo);
      if (seen === 'unknown') continue;
      const outcome: RefundOutcome =
        seen === 'done' ? { kind: 'done' } : await this.refund(r.orderNo, r.amountCents, r.requestNo);
      await this.apply(db, r.requestNo, r.orderNo, outcome, at);
    }
  }
}
