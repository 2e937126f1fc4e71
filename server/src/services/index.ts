import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { join } from 'node:path';
import { databaseStore, fileStore, makePictures, type Pictures } from './pictures.js';
import { loadKeyPair, type KeyPair } from '../auth/keys.js';
import { OutboxGateway, type SmsGateway, type SmsLog } from './sms.js';
import { paymentSimulator, type PaymentProvider } from './payments.js';
import { makeSignInCrypto, poolSize, type SignInCrypto } from './signInCrypto.js';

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
  /** The sign-in's decryption and password checks, in worker threads; closed with the app. */
  signIn: SignInCrypto;
}

export async function makeServices(config: Config, db: Kysely<DB>, log?: SmsLog): Promise<Services> {
  const outbox = new OutboxGateway(db, log);
  const keys = await loadKeyPair(config, db);
  // On PostgreSQL pictures live in the database, so every server machine serves them.
  const store = config.databaseUrl ? databaseStore(db) : fileStore(join(config.dataDir, 'files'));
  return {
    pictures: makePictures(store, config.pictureLimitBytes),
    keys,
    sms: outbox,
    smsOutbox: outbox,
    payments: paymentSimulator,
    signIn: makeSignInCrypto(keys.privateKeyPem, poolSize(config.workers)),
  };
}
