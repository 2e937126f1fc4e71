import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { join } from 'node:path';
import { databaseStore, fileStore, makePictures, type Pictures } from './pictures.js';
import { loadKeyPair, type KeyPair } from '../auth/keys.js';
import { AliyunGateway, noGateway, OutboxGateway, WebhookGateway, type SmsGateway, type SmsLog } from './sms.js';
import { paymentSimulator, type PaymentProvider } from './payments.js';
import { AlipayProvider, type PayLog } from './alipay.js';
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
  /** The payment provider of each payment method (`type`); a method without one is refused. */
  payments: Partial<Record<number, PaymentProvider>>;
  /** Alipay, when configured. */
  alipay: AlipayProvider | null;
  /** The sign-in's decryption and password checks, in worker threads; closed with the app. */
  signIn: SignInCrypto;
}

const quiet: PayLog = { info() {}, warn() {}, error() {} };

export async function makeServices(config: Config, db: Kysely<DB>, log?: SmsLog & Partial<PayLog>): Promise<Services> {
  const outbox = config.sms?.kind === 'outbox' ? new OutboxGateway(db, log) : null;
  const sms: SmsGateway =
    config.sms?.kind === 'aliyun'
      ? new AliyunGateway(config.sms, log)
      : config.sms?.kind === 'webhook'
        ? new WebhookGateway(config.sms.url, config.sms.secret, log)
        : (outbox ?? noGateway);
  const keys = await loadKeyPair(config, db);
  // On PostgreSQL pictures live in the database, so every server machine serves them.
  const store = config.databaseUrl ? databaseStore(db) : fileStore(join(config.dataDir, 'files'));
  const payLog = log?.warn && log.error ? (log as PayLog) : quiet;
  const alipay = config.alipay
    ? new AlipayProvider(config.alipay, config.publicUrl, config.rechargeExpiryMinutes, payLog)
    : null;
  // Demo mode keeps the simulator for every method without a real provider.
  const simulated = config.demo ? paymentSimulator : undefined;
  return {
    pictures: makePictures(store, config.pictureLimitBytes),
    keys,
    sms,
    smsOutbox: outbox,
    payments: { 0: simulated, 1: alipay ?? simulated },
    alipay,
    signIn: makeSignInCrypto(keys.privateKeyPem, poolSize(config.workers)),
  };
}
