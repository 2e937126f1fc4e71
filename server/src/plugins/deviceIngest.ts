import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { Fail } from '../fail.js';
import { textRefusal } from './bodies.js';
import { passageProblem, recordPassages, type Passage } from '../repos/attendance.js';
import { isDirectLoopback } from './loopback.js';

export interface DeviceIngestOptions {
  config: Config;
  db: Kysely<DB>;
}

/** Where access devices report passages. */
export const INGEST_PATH = '/device-api/attendance';

function sameKey(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const refuse = (msg: string) => ({ success: false, msg, data: null });

/**
 * The route through which access devices report passages:
 *
 *   POST /device-api/attendance
 *   X-Device-Key: <QUORVEL_DEVICE_KEY>
 *   {"records": [{"user_id": 3, "check_type": 0, "check_time": "2026-03-15 08:12:40", "device_name": "东门闸机"}]}
 *
 * `check_type` 0 is an entry, 1 an exit; `check_time` is the device's local
 * time. At most 500 records per request, stored all or none. Answers the
 * envelope `{success, msg, data: {saved}}`. Only a caller presenting the device
 * key is accepted; in demo mode a direct caller on this machine is too (the
 * loopback address and no forwarding header, see loopback.ts), so a local
 * simulator needs no key. Everybody else gets 403. A text holding a NUL
 * character is refused as the operations refuse it, before any record is read.
 */
export const deviceIngestPlugin = fp<DeviceIngestOptions>(
  async (app, { config, db }) => {
    app.post(INGEST_PATH, async (req, reply) => {
      const header = req.headers['x-device-key'];
      const key = typeof header === 'string' ? header : '';
      const allowed =
        (config.deviceKey !== '' && sameKey(key, config.deviceKey)) || (config.demo && isDirectLoopback(req));
      if (!allowed) return reply.code(403).send(refuse('设备未授权'));

      let body: unknown = req.body;
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body);
        } catch {
          return refuse('请求内容不是有效的JSON');
        }
      }
      const text = textRefusal(body);
      if (text) return refuse(text);
      const records = (body as { records?: unknown } | null)?.records;
      if (!Array.isArray(records) || records.length === 0 || records.length > 500) {
        return refuse('records 应为 1 到 500 条记录');
      }
      for (let i = 0; i < records.length; i++) {
        const problem = passageProblem(records[i]);
        if (problem) return refuse(`第 ${i + 1} 条记录：${problem}`);
      }
      try {
        const saved = await db.transaction().execute((trx) => recordPassages(trx, records as Passage[]));
        return { success: true, msg: '操作成功', data: { saved } };
      } catch (e) {
        if (e instanceof Fail) return refuse(e.msg);
        throw e;
      }
    });
  },
  { name: 'device-ingest' },
);
