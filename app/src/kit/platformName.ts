/**
 * The platform's name and the app's version: what start-up needs of the
 * device services (the `platform` setting is applied before the first
 * screen). Kept apart from `platform.ts`, so the rest of the device services
 * (pictures, downloads, the cache, opening addresses) loads with the screens
 * that use them rather than with the first screen.
 */

export type PlatformName = 'android' | 'ios' | 'web';

export const APP_VERSION = '1.2.3';
export const APP_VERSION_CODE = 123;
/** The app-wide network time-out, downloads included. */
export const NETWORK_TIMEOUT_MS = 60000;

let forced: PlatformName | undefined;

/** The `platform` setting; `undefined` detects. */
export function forcePlatform(name: PlatformName | undefined): void {
  forced = name;
}

/** The forced name, else `web` in a browser; only a native shell reports android/ios. */
export function platformName(): PlatformName {
  if (forced) return forced;
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /QuorvelApp\/android/i.test(ua) ? 'android' : /QuorvelApp\/ios/i.test(ua) ? 'ios' : 'web';
}
