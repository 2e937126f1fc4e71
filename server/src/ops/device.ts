import { defineOps, ok } from './types.js';
import { getSettings } from '../repos/homeSettings.js';

export const deviceHandlers = defineOps({
  // The version check runs before and after sign-in alike and reveals nothing personal.
  'device/queryAppVersion': {
    access: 'public',
    async handle(ctx) {
      const s = await getSettings(ctx.db, ['app.version', 'app.download_url']);
      return ok({ APPVERSION: s['app.version'], DOWNLOAD_URL: s['app.download_url'] });
    },
  },
});
