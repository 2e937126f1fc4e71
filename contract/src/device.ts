import { z } from 'zod';
import { op } from './op.js';

/** The newest app version the backend knows of, and where its installer lies. */
export const appVersion = z.object({
  APPVERSION: z.string(),
  DOWNLOAD_URL: z.string(),
});
export type AppVersion = z.infer<typeof appVersion>;

export const deviceOps = {
  /** Sent with no body, by its full address. */
  'device/queryAppVersion': op(z.object({}), appVersion, { body: 'none' }),
};
