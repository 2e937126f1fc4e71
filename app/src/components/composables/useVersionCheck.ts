import { hideLoading, platform, showLoading, store, toast } from '@/kit';

/**
 * The app update, shared by the home screen and the settings.
 *
 * A new version exists only on Android, when the stored `version` differs
 * from the stored `newVersion` (any difference, also a lower number; an
 * absent `newVersion` counts as the empty text).
 *
 * The download is shown behind the blocking loading notice. It always comes
 * down again: after a download with status 200 the installer is handed to the
 * system; a download that fails, answers another status, or has no address
 * ends with the toast "下载失败，请稍后重试" so the user is never left behind a
 * notice that cannot be closed.
 */

export const DOWNLOADING = '下载更新中，请勿关闭';
export const DOWNLOAD_FAILED = '下载失败，请稍后重试';

export function hasNewVersion(): boolean {
  if (platform.name() !== 'android') return false;
  return (store.get('version') ?? '') !== (store.get('newVersion') ?? '');
}

/** Downloads `url` and opens the installer. Resolves to whether the installer was opened. */
export async function downloadAndInstall(url: string | undefined): Promise<boolean> {
  showLoading(DOWNLOADING);
  if (!url) {
    hideLoading();
    toast(DOWNLOAD_FAILED);
    return false;
  }
  let result;
  try {
    result = await platform.download(url);
  } catch (err) {
    console.warn('update download failed', err);
    hideLoading();
    toast(DOWNLOAD_FAILED);
    return false;
  }
  hideLoading();
  if (result.statusCode !== 200) {
    toast(DOWNLOAD_FAILED);
    return false;
  }
  platform.install(result.file);
  return true;
}
