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
