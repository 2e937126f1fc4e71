import { isLoopbackHost, type Config } from './config.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed/core.js';
import { API_BASE } from './app.js';

/**
 * What start-up prints: the addresses, the data, and in demo mode the demo
 * accounts and the outbox, with a warning when demo mode is on while the
 * server listens on an address other machines can reach.
 */
export function startupBanner(config: Config, origin: string, seeded: boolean, demoAccounts?: string[]): string[] {
  const lines = [
    '',
    `Quorvel is running at ${origin}/`,
    `  backend base address: ${origin}${API_BASE}`,
    `  data: ${config.databaseUrl ? 'PostgreSQL' : `${config.dataDir}/quorvel.sqlite`}`,
  ];
  if (config.demo) {
    lines.push(seeded ? '  demo data: seeded now' : '  demo data: kept from an earlier start');
    // `demoAccounts` (seed/banner.ts) gives the password only for accounts that still have it.
    if (demoAccounts) lines.push(...demoAccounts);
    else {
      lines.push(`  demo accounts (password ${DEMO_PASSWORD}):`);
      for (const a of DEMO_ACCOUNTS) lines.push(`    ${a.account.padEnd(16)} ${a.purpose}`);
    }
    if (config.sms?.kind === 'outbox') lines.push(`  text messages: ${origin}/dev/sms-outbox (from this machine only)`);
  }
  if (config.alipay)
    lines.push(`  Alipay: app ${config.alipay.appId}, notifications to ${config.publicUrl}/alipay/notify`);
  if (config.sms && config.sms.kind !== 'outbox') lines.push(`  text messages: sent through ${config.sms.kind}`);
  else if (!config.sms) lines.push('  text messages: no gateway (QUORVEL_SMS): codes and password resets are refused');
  if (config.demo && !isLoopbackHost(config.host)) {
    lines.push(
      '',
      `WARNING: demo mode is on while listening on ${config.host}: the demo accounts (with the password above)`,
      '  and the demo data can be reached from other machines, and the text-message outbox holds codes and',
      '  temporary passwords (it answers the loopback address only). Set QUORVEL_DEMO=0 for real use.',
    );
  }
  lines.push('Press Ctrl-C to stop.', '');
  return lines;
}
