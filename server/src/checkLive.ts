import { ConfigError, loadConfig, type Config } from './config.js';
import { AlipayProvider } from './services/alipay.js';

/**
 * `npm run check-live`: checks the settings of a live deployment before it
 * opens, without changing anything. It reads the settings as the server
 * does, asks Alipay's gateway a harmless query (a trade that doesn't exist,
 * which proves the address, the app id and both keys), and prints one line
 * per finding. Exits 1 when anything would keep real users from paying or
 * receiving texts.
 */
export async function checkLive(config: Config): Promise<{ ok: boolean; lines: string[] }> {
  const lines: string[] = [];
  let ok = true;
  const bad = (line: string) => {
    ok = false;
    lines.push(`FAIL ${line}`);
  };
  if (config.demo) bad('demo mode is on (QUORVEL_DEMO=0 for a live server)');
  if (config.alipay) {
    if (!config.publicUrl.startsWith('https://')) bad(`QUORVEL_PUBLIC_URL must be https:// for Alipay's notifications`);
    const quiet = { info() {}, warn() {}, error() {} };
    const r = await new AlipayProvider(config.alipay, config.publicUrl, config.rechargeExpiryMinutes, quiet).check();
    if (r.ok) lines.push(`OK   ${r.line}; notifications to ${config.publicUrl}/alipay/notify`);
    else bad(r.line);
  } else bad('Alipay is off (QUORVEL_ALIPAY_APP_ID): recharges are refused outside demo mode');
  if (!config.sms || config.sms.kind === 'outbox') bad('no text-message gateway (QUORVEL_SMS=aliyun or webhook)');
  else
    lines.push(
      `OK   text messages through ${config.sms.kind === 'aliyun' ? `Aliyun (${config.sms.endpoint})` : config.sms.url}`,
    );
  return { ok, lines };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { ok, lines } = await checkLive(loadConfig());
    for (const l of lines) console.log(l);
    process.exit(ok ? 0 : 1);
  } catch (e) {
    console.error(e instanceof ConfigError ? `FAIL ${e.message}` : e);
    process.exit(1);
  }
}
