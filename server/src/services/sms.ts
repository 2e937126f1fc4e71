import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import '../db/tables/hardening.js';

/**
 * The text-message gateway. Operations hand it a phone number and a text;
 * a real provider plugs in behind `SmsGateway`.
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
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

export interface SmsLog {
  info(obj: object, msg?: string): void;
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
