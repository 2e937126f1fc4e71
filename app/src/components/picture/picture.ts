import { platform } from '@/kit/platform';
import { config } from '@/config';

/**
 * Where a picture that the backend gave can be loaded from. A data URL or an
 * absolute address is used as it is; an address of the backend's own
 * (`/files/…`) is relative to the backend, not to this page, so it is
 * resolved against the base address. The empty text stays empty.
 */
export function pictureSrc(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (/^(data:|blob:|https?:)/i.test(value)) return value;
  try {
    return new URL(value, config.baseUrl).toString();
  } catch {
    return value;
  }
}

/**
 * A picture chosen by the user (camera or album; `camera` for the camera
 * only), as the kit encodes it, or `null` when none was taken. A file that is
 * not a picture has had its toast from the kit; any other failure is only
 * logged, so the form keeps the picture it held.
 */
export async function takePicture(options?: { camera?: boolean }): Promise<string | null> {
  try {
    return (await platform.chooseImage(options)) || null;
  } catch (err) {
    console.warn('picture not taken', err);
    return null;
  }
}
