/**
 * Device services behind one interface, with the web implementation. A
 * native shell can replace `platform` without touching a screen.
 *
 * Web choices: the installed version is the app's own version name; a
 * download fetches the file into memory and hands back an object URL;
 * "installing" opens that URL; saving a file clicks a download link on its
 * object URL; the cache is the browser's Cache Storage
 * (its size is the sum of the cached bodies). A download that has not
 * completed within the app's network time-out (60000 ms, as for every
 * request) is aborted and fails like a download without a connection.
 */

export type PlatformName = 'android' | 'ios' | 'web';

export const APP_VERSION = '1.2.3';
export const APP_VERSION_CODE = 123;
/** The app-wide network time-out, downloads included. */
export const NETWORK_TIMEOUT_MS = 60000;
/** The toast of a chosen file that is not a picture. */
export const NOT_A_PICTURE = '请选择图片文件';

/**
 * How the platform tells the user something (a chosen file that is no
 * picture). The kit's entry (`index.ts`) hands it the kit's toast; this
 * module itself stays free of the UI library, so it loads anywhere.
 */
let notify: (text: string) => void = (text) => console.warn(text);
export function setPlatformNotice(fn: (text: string) => void): void {
  notify = fn;
}

// The download's request and result are declared beside the code that makes them.
import type { DownloadRequest, DownloadResult } from './platformFiles';
export type { DownloadRequest, DownloadResult };

export interface Platform {
  name(): PlatformName;
  version(): string;
  /**
   * Opens an address with the system (another app, or a page outside this
   * one). Resolves whether it was opened; see `openAddress` for the web.
   */
  openUrl(url: string): Promise<boolean>;
  /** Launches the app that handles an address; resolves like `openUrl`. */
  launchApp(url: string): Promise<boolean>;
  call(phone: string): void;
  /**
   * A compressed picture as a JPEG data URL, or `null` when the user chose
   * none or chose a file that is not a picture (then the toast
   * `NOT_A_PICTURE` has said so).
   */
  chooseImage(options?: { camera?: boolean }): Promise<string | null>;
  previewImages(urls: string[], index?: number): void;
  /**
   * Fetches a file. Rejects when the transfer fails: no connection, or the
   * file not complete within the network time-out.
   */
  download(url: string, request?: DownloadRequest): Promise<DownloadResult>;
  install(file: string): void;
  /** Saves a downloaded file (the `file` of a download) on the device under `name`. */
  saveFile(file: string, name: string): void;
  /** Like "1.25MB". */
  cacheSize(): Promise<string>;
  /** Clears the app's cache as a whole. */
  clearCache(): Promise<void>;
  /**
   * Clears the app's cache directory entry by entry: each file is deleted,
   * each directory is deleted with everything in it and reported through
   * `onDirectoryDeleted` once it is gone.
   */
  clearCacheEntries(onDirectoryDeleted: () => void): Promise<void>;
}

let forced: PlatformName | undefined;

/** The `platform` setting; `undefined` detects. */
export function forcePlatform(name: PlatformName | undefined): void {
  forced = name;
}

function go(url: string) {
  window.location.href = url;
}

/** How long an opened address has to take the app to the background before opening counts as failed. */
export const OPEN_WAIT_MS = 2500;

/** Schemes that run or read something in place instead of opening another app or page. */
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'vbscript:', 'blob:', 'about:', 'filesystem:']);

/**
 * The address as it will be opened, or null when it is not one that may
 * leave the app: only absolute `http`/`https` addresses and app schemes
 * (`alipays://…`) pass. The browser's own parser decides the scheme, so
 * tricks such as "java\tscript:" or leading blanks are seen through.
 */
export function openableAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (REFUSED_SCHEMES.has(parsed.protocol)) return null;
  return parsed.href;
}

/** True once the page goes to the background within `ms`, false otherwise. */
function wentToBackground(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (v: boolean) => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', onPageHide);
      resolve(v);
    };
    const onChange = () => {
      if (document.visibilityState === 'hidden') done(true);
    };
    const onPageHide = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', onPageHide);
  });
}

/**
 * Opens an address in the browser. A web page has no way to learn whether
 * another app took an address, so opening counts as done when this page went
 * to the background within 2.5 s (the payment app or the new tab came to the
 * front) and as failed otherwise. Pages open in a new tab, so the app keeps
 * its state and learns the outcome when it comes back to the front; where the
 * browser blocks the new tab, the page itself goes there. A refused address
 * is logged and fails at once.
 */
export async function openAddress(url: string, wait = OPEN_WAIT_MS): Promise<boolean> {
  const address = openableAddress(url);
  if (address === null) {
    console.warn('refused to open an address that is not http, https or an app scheme:', url);
    return false;
  }
  const opened = wentToBackground(wait);
  if (/^https?:/i.test(address)) {
    const tab = window.open(address, '_blank');
    if (tab) tab.opener = null;
    else go(address);
  } else {
    go(address);
  }
  return opened;
}

/**
 * Pictures, downloads and the cache (`platformFiles.ts`): loaded the first
 * time one of them is used, as only some screens choose pictures, download
 * or look at the cache, so the start-up chunk goes without them.
 */
const files = () => import('./platformFiles');

export const webPlatform: Platform = {
  name() {
    if (forced) return forced;
    const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    // A browser is "web" even on a phone; only a native shell reports android/ios.
    return /QuorvelApp\/android/i.test(ua) ? 'android' : /QuorvelApp\/ios/i.test(ua) ? 'ios' : 'web';
  },
  version: () => APP_VERSION,
  openUrl: (url) => openAddress(url),
  launchApp: (url) => openAddress(url),
  call(phone) {
    go(`tel:${phone}`);
  },
  chooseImage: async (options = {}) => (await files()).chooseImage(!!options.camera, () => notify(NOT_A_PICTURE)),
  previewImages(urls, index = 0) {
    // The preview (swipe, zoom) stays out of the first screen's code until it is needed.
    import('./imagePreview').then(
      (m) => m.preview(urls, index),
      (err) => console.error('picture preview failed to load', err),
    );
  },
  download: async (url, { timeoutMs = NETWORK_TIMEOUT_MS, ...request } = {}) =>
    (await files()).downloadFile(url, timeoutMs, request),
  install(file) {
    window.open(file, '_blank');
  },
  saveFile(file, name) {
    files().then(
      (m) => m.saveFile(file, name),
      (err) => console.error('saving the file failed to load', err),
    );
  },
  cacheSize: async () => (await files()).cacheSize(),
  clearCache: async () => (await files()).clearCache(),
  clearCacheEntries: async (onDirectoryDeleted) => (await files()).clearCacheEntries(onDirectoryDeleted),
};

export const platform: Platform = webPlatform;
