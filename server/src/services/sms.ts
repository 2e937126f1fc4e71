import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SmsConfig } from '../config.js';
import type { DB } from '../db/schema.js';
import '../db/tables/hardening.js';

/**
 * The text-message gateway. Operations hand it a phone number and a text;
 * a real provider plugs in behind `SmsGateway`. `QUORVEL_SMS` picks one:
 *
 * - `outbox` (the default in demo mode), below;
 * - `aliyun`: Aliyun's SMS service through its SDK, one template per kind of
 *   message, whose variable carries the code or the temporary password;
 * - `webhook`: a signed JSON POST to an address of the operator's own, for
 *   any other provider;
 * - none (outside demo mode, when nothing is set): every send fails.
 *
 * A gateway that could not hand the message over throws `SmsNotSent`; the
 * operation then refuses ("短信发送失败，请稍后再试"). No log line of any
 * gateway carries the text.
 *
 * The default gateway sends nothing: it keeps the newest messages in an
 * outbox, the `sms_outbox` table (so that several server processes on one
 * database share it), and writes one log line per message. The log line names
 * the (masked) phone and the kind of message but never the text, because a
 * text may carry a verification code or a temporary password. The outbox is
 * readable over HTTP only in demo mode and only from the loopback address
 * (`GET /dev/sms-outbox`), so journeys and a person trying the demo on the
 * server's own machine can read the codes.
 */
export interface SmsMessage {
  phone: string;
  text: string;
  /** What the message is for, e.g. `code` or `password`. */
  kind: string;
  sentAt: string;
  /** The variable part of the text (the code, the temporary password), for providers that fill in templates. */
  value?: string;
}

/** A message that was not handed over to the provider; `reason` is safe to log (it never holds the text). */
export class SmsNotSent extends Error {
  constructor(readonly reason: string) {
    super(`text message not sent: ${reason}`);
  }
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

export interface SmsLog {
  info(obj: object, msg?: string): void;
  warn?(obj: object, msg?: string): void;
}

/** Keeps at most this many messages; older ones are dropped. */
const OUTBOX_SIZE = 500;

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export class OutboxGateway implements SmsGateway {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly log?: SmsLog,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const row = await this.db
      .insertInto('sms_outbox')
      .values({ phone: message.phone, kind: message.kind, text: message.text, sent_at: message.sentAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.db
      .deleteFrom('sms_outbox')
      .where('id', '<=', Number(row.id) - OUTBOX_SIZE)
      .execute();
    this.log?.info({ phone: maskPhone(message.phone), kind: message.kind }, 'text message queued in the outbox');
  }

  /** The messages sent to one phone (or to all, for an empty or missing phone), oldest first. */
  async read(phone?: string): Promise<SmsMessage[]> {
    let q = this.db.selectFrom('sms_outbox').select(['phone', 'text', 'kind', 'sent_at']).orderBy('id', 'asc');
    if (phone) q = q.where('phone', '=', phone);
    return (await q.execute()).map((r) => ({ phone: r.phone, text: r.text, kind: r.kind, sentAt: r.sent_at }));
  }
}

/** No gateway configured: nothing can be sent. */
export const noGateway: SmsGateway = {
  send: () => Promise.reject(new SmsNotSent('no text-message gateway is configured (QUORVEL_SMS)')),
};

/** A CommonJS module's exports, wherever the loader put them: `m` when it has `name`, else its default. */
function commonJs<T>(m: T, name: string): T {
  const own = m as Record<string, unknown>;
  return name in own && own[name] !== undefined ? m : (own.default as T);
}

/** How long a provider may take to accept a message. */
export const SMS_TIMEOUT_MS = 5000;

/**
 * Posts `{"phone","kind","text"}` as JSON to the operator's address, signed
 * with `X-Quorvel-Signature: sha256=<hex HMAC-SHA256 of the body>` under the
 * shared secret. Only a 2xx answer within 5 seconds counts as sent.
 */
export class WebhookGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly log?: SmsLog,
    private readonly timeoutMs = SMS_TIMEOUT_MS,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const body = JSON.stringify({ phone: message.phone, kind: message.kind, text: message.text });
    const signature = createHmac('sha256', this.secret).update(body).digest('hex');
    let status: number;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quorvel-signature': `sha256=${signature}` },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      const reason = (e as Error).name === 'TimeoutError' ? 'time-out' : `unreachable (${(e as Error).message})`;
      throw new SmsNotSent(`webhook ${reason}`);
    }
    if (status < 200 || status > 299) throw new SmsNotSent(`webhook answered ${status}`);
    this.log?.info({ phone: maskPhone(message.phone), kind: message.kind }, 'text message sent through the webhook');
  }
}

/** The Aliyun settings of `QUORVEL_SMS_ALIYUN_*`, as config.ts reads them. */
export type AliyunSettings = Extract<SmsConfig, { kind: 'aliyun' }>;

/**
 * Aliyun's SMS service (`SendSms`) through its official SDK, loaded on the
 * first message. The code goes into the code template as `${code}`, the
 * temporary password into the password template as `${password}`; only an
 * answer `Code` "OK" counts as sent.
 */
export class AliyunGateway implements SmsGateway {
  private client?: Promise<{ send(req: object): Promise<{ code?: string; message?: string }> }>;

  constructor(
    private readonly settings: AliyunSettings,
    private readonly log?: SmsLog,
    private readonly timeoutMs = SMS_TIMEOUT_MS,
  ) {}

  private load() {
    this.client ??= (async () => {
      const [sdkModule, coreModule] = await Promise.all([
        import('@alicloud/dysmsapi20170525'),
        import('@alicloud/openapi-core'),
      ]);
      // Both packages are CommonJS: depending on the loader (Node's own, or
      // the bundle's), their named exports sit on the module or on its default.
      const sdk = commonJs(sdkModule, 'SendSmsRequest');
      const { $OpenApiUtil } = commonJs(coreModule, '$OpenApiUtil');
      const { SendSmsRequest } = sdk;
      const Dysms = commonJs(sdk.default, 'prototype');
      const s = this.settings;
      const client = new Dysms(
        new $OpenApiUtil.Config({
          accessKeyId: s.accessKeyId,
          accessKeySecret: s.accessKeySecret,
          endpoint: s.endpoint,
          protocol: s.protocol,
          readTimeout: this.timeoutMs,
          connectTimeout: this.timeoutMs,
        }),
      );
      return { send: async (req: object) => (await client.sendSms(new SendSmsRequest(req))).body ?? {} };
    })();
    return this.client;
  }

  async send(message: SmsMessage): Promise<void> {
    const s = this.settings;
    const isCode = message.kind === 'code';
    const param = isCode ? { code: message.value ?? '' } : { password: message.value ?? '' };
    let answer: { code?: string; message?: string };
    try {
      const client = await this.load();
      answer = await client.send({
        phoneNumbers: message.phone,
        signName: s.signName,
        templateCode: isCode ? s.codeTemplate : s.passwordTemplate,
        templateParam: JSON.stringify(param),
      });
    } catch (e) {
      const err = e as { code?: string; message?: string };
      throw new SmsNotSent(`aliyun ${err.code ?? 'error'}: ${String(err.message ?? '').slice(0, 200)}`);
    }
    if (answer.code !== 'OK') throw new SmsNotSent(`aliyun answered ${answer.code ?? 'nothing'}`);
    this.log?.info({ phone: maskPhone(message.phone), kind: message.kind }, 'text message sent through Aliyun');
  }
}
