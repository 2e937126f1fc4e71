import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { makePictures, type Pictures } from './pictures.js';
import { loadKeyPair, type KeyPair } from '../auth/keys.js';
import { OutboxGateway, type SmsGateway, type SmsLog } from './sms.js';
import { paymentSimulator, type PaymentProvider } from './payments.js';

/**
 * Outside facilities the operations use, behind small interfaces so that
 * tests and demo mode can use simulators and a real deployment can plug in
 * real providers. Each service is one field; add yours with one line in the
 * interface and one in `makeServices`.
 */
export interface Services {
  pictures: Pictures;
  /** The server's RSA key pair, under which the client encrypts its credentials. */
  keys: KeyPair;
  /** The text-message gateway. */
  sms: SmsGateway;
  /** The default gateway's outbox, or null when a real gateway is plugged in. */
  smsOutbox: OutboxGateway | null;
  /** The payment provider of recharges (the built-in simulator by default). */
  payments: PaymentProvider;
}

export function makeServices(config: Config, db: Kysely<DB>, log?: SmsLog): Services {
  const outbox = new OutboxGateway(db, log);
  return {
    pictures: makePictures(config.dataDir, config.pictureLimitBytes),
    keys: loadKeyPair(config),
    sms: outbox,
    smsOutbox: outbox,
    payments: paymentSimulator,
  };
}
