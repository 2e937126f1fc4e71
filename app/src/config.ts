import type { PlatformName } from '@/kit';
import type { Feature } from '@quorvel/contract';
import { DEFAULT_TIMEOUT_MS } from '@/service/client';

/**
 * The client's settings, read once at start-up from `config.json` beside the
 * app, so one build can point at any backend. Every key is optional:
 *
 * | key | meaning | default |
 * |---|---|---|
 * | `baseUrl` | the backend base address | this page's origin + `/tallimo-server/` |
 * | `clientId` | OAuth client identifier of the token request | `kestrel` |
 * | `clientSecret` | OAuth client secret, added to the token request when it is sent | `kestrel` |
 * | `supportPhone` | the recharge support telephone number | empty |
 * | `iosRedirectUrl` | the page through which a bank's payment app is reached on iOS | empty |
 * | `rsaPublicKey` | base64 of the X.509 (SPKI) public key for the credentials | empty |
 * | `platform` | `android`, `ios` or `web`, forcing the platform name | detected (`web` in a browser) |
 * | `features` | the additions the backend offers beside the fixed operations (`pickupCode`, `allergens`, `exports`) | none |
 *
 * `features` is a list of texts; anything else counts as none, and a text
 * that isn't a name the client knows is dropped. An addition's buttons show
 * only when its name is there (`hasFeature`), so the client stays whole
 * against a backend that offers none.
 *
 * A missing or unreadable `config.json` (no file, not JSON, not a record, or
 * no complete answer within the app's network time-out of 60000 ms) leaves
 * every default in place. A key whose value has the wrong type is
 * ignored on its own. Either way one line goes to the console.
 *
 * `baseUrl` may be relative (`/tallimo-server/`); it is resolved against the
 * page's address, and a missing trailing slash is added, because operation
 * paths are appended to it.
 */

export interface AppConfig {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  supportPhone: string;
  iosRedirectUrl: string;
  rsaPublicKey: string;
  /** `undefined`: the platform is detected. */
  platform: PlatformName | undefined;
  /** The additions the backend announced. */
  features: Feature[];
}

/** The additions this client can show; kept beside the contract's list by the type below. */
const KNOWN_FEATURES = ['pickupCode', 'allergens', 'exports'] as const satisfies readonly Feature[];

const PLATFORMS: readonly PlatformName[] = ['android', 'ios', 'web'];
const TEXT_KEYS = ['baseUrl', 'clientId', 'clientSecret', 'supportPhone', 'iosRedirectUrl', 'rsaPublicKey'] as const;

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
}

function pageHref(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1/' : location.href;
}

export function defaultConfig(): AppConfig {
  return {
    baseUrl: `${pageOrigin()}/tallimo-server/`,
    clientId: 'kestrel',
    clientSecret: 'kestrel',
    supportPhone: '',
    iosRedirectUrl: '',
    rsaPublicKey: '',
    platform: undefined,
    features: [],
  };
}

/** The settings in force; filled by `loadConfig()` before any screen runs. */
export const config: AppConfig = defaultConfig();

function normaliseBase(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value, pageHref());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/**
 * Applies the fields of a parsed `config.json` over the defaults. Returns the
 * settings and the names of the keys that were ignored.
 */
export function parseConfig(raw: unknown): { config: AppConfig; ignored: string[] } {
  const out = defaultConfig();
  const ignored: string[] = [];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { config: out, ignored: ['*'] };
  const rec = raw as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    const v = rec[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') {
      ignored.push(key);
      continue;
    }
    if (key === 'baseUrl') {
      const base = v.trim() === '' ? null : normaliseBase(v.trim());
      if (base) out.baseUrl = base;
      else ignored.push(key);
    } else if (key === 'rsaPublicKey') {
      out.rsaPublicKey = v.replace(/\s+/g, '');
    } else {
      out[key] = v;
    }
  }
  const p = rec.platform;
  if (p !== undefined && p !== null && p !== '') {
    if (typeof p === 'string' && (PLATFORMS as readonly string[]).includes(p)) out.platform = p as PlatformName;
    else ignored.push('platform');
  }
  const f = rec.features;
  if (f !== undefined && f !== null) {
    if (Array.isArray(f)) {
      out.features = [...new Set(f.filter((x): x is Feature => (KNOWN_FEATURES as readonly unknown[]).includes(x)))];
    } else ignored.push('features');
  }
  return { config: out, ignored };
}

/** Whether the backend announced an addition in `config.json`; false before the file is read. */
export function hasFeature(name: Feature): boolean {
  return config.features.includes(name);
}

/**
 * Reads `config.json` beside the app into `config`. Never throws; a server
 * that does not answer within `timeoutMs` counts as no file.
 */
export async function loadConfig(
  url = `${import.meta.env.BASE_URL}config.json`,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<AppConfig> {
  let raw: unknown;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await fetch(url, {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    raw = JSON.parse(await res.text());
  } catch (err) {
    Object.assign(config, defaultConfig());
    const why = controller.signal.aborted ? controller.signal.reason : err;
    console.warn(`config.json unavailable (${why instanceof Error ? why.message : String(why)}); using the defaults`);
    return config;
  } finally {
    clearTimeout(timer);
  }
  const parsed = parseConfig(raw);
  Object.assign(config, parsed.config);
  if (parsed.ignored.length) {
    const what = parsed.ignored[0] === '*' ? 'is not a record' : `ignores ${parsed.ignored.join(', ')}`;
    console.warn(`config.json ${what}; using the defaults there`);
  }
  return config;
}
