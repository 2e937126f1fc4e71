/**
 * The text-message gateway. Operations hand it a phone number and a text;
 * a real provider plugs in behind `SmsGateway`.
 *
 * The default gateway sends nothing: it keeps the newest messages in an
 * in-memory outbox and writes one log line per message. The log line names
 * the (masked) phone and the kind of message but never the text, because a
 * text may carry a verification code or a temporary password. The outbox is
 * readable over HTTP only in demo mode (`GET /dev/sms-outbox?phone=`), so
 * journeys and a person trying the demo can read the codes.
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
  private readonly messages: SmsMessage[] = [];

  constructor(private readonly log?: SmsLog) {}

  async send(message: SmsMessage): Promise<void> {
    this.messages.push({ ...message });
    if (this.messages.length > OUTBOX_SIZE) this.messages.splice(0, this.messages.length - OUTBOX_SIZE);
    this.log?.info({ phone: maskPhone(message.phone), kind: message.kind }, 'text message queued in the outbox');
  }

  /** The messages sent to one phone (or to all), oldest first. */
  read(phone?: string): SmsMessage[] {
    return this.messages.filter((m) => phone === undefined || phone === '' || m.phone === phone).map((m) => ({ ...m }));
  }
}
