import { defineOps, ok } from './types.js';
import { getSettings } from '../repos/homeSettings.js';

// Repository: repos/homeSettings.ts.
// Tables: settings (migration 003_home).
// Seed: none (the migration writes the version settings).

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
