import dayjs from 'dayjs';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { topUpDemoMenus } from '../seed/menus.js';
import type { OutboxGateway } from '../services/sms.js';
import { API_BASE } from './operations.js';
import { outboxPlugin } from './outbox.js';

export interface DemoOptions {
  db: Kysely<DB>;
  now: () => Date;
  /** The default gateway's outbox; null when a real gateway is plugged in (no outbox route then). */
  outbox: OutboxGateway | null;
}

/**
 * What demo mode adds to the server (registered only when `config.demo` is
 * on):
 * - `GET /dev/sms-outbox`: the text messages of the default gateway, for
 *   journeys and demos, to the loopback address only (see outbox.ts);
 * - the demo menus of each new day: the first operation request of a day
 *   writes them (`topUpDemoMenus` remembers the day, so later requests cost
 *   nothing, and racing first requests write them once). A failure is logged
 *   and the request goes on; the next request tries again.
 */
export const demoPlugin = fp<DemoOptions>(
  async (app, { db, now, outbox }) => {
    // The local day already topped up, as [start, end) in ms, so that most
    // requests pass with a comparison instead of a date formatted each time.
    let dayStart = 0;
    let dayEnd = 0;
    app.addHook('onRequest', (req, _reply, done) => {
      if (!req.url.startsWith(API_BASE)) return done();
      const at = now();
      const t = at.getTime();
      if (t >= dayStart && t < dayEnd) return done();
      topUpDemoMenus(db, at).then(
        () => {
          const day = dayjs(at).startOf('day');
          dayStart = day.valueOf();
          dayEnd = day.add(1, 'day').valueOf();
          done();
        },
        (err: unknown) => {
          req.log.error({ err }, 'demo menus of the day not written');
          done();
        },
      );
    });

    if (outbox) await app.register(outboxPlugin, { outbox });
  },
  { name: 'demo' },
);
