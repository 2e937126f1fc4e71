import { defineOps, ok } from './types.js';
import { getSettings, inWindow } from '../repos/homeSettings.js';

// Repository: repos/homeSettings.ts.
// Tables: settings (migration 003_home).
// Seed: none (the migration writes the default recharge hours).

export const adminHandlers = defineOps({
  // The client sends its own clock as `time`, but the window is decided on the
  // server's clock (local time): a device with a wrong clock must not open or
  // close recharging.
  '/admin/judgeTimeScope': {
    access: 'user',
    async handle(ctx) {
      const s = await getSettings(ctx.db, ['recharge.start', 'recharge.end']);
      return ok(inWindow(ctx.now(), s['recharge.start'], s['recharge.end']) ? 1 : 0);
    },
  },
});
