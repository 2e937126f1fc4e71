import type { AttendanceRecord } from '@quorvel/contract';
import { Fail } from '../fail.js';
import { containsText, mapPage, paginate, type Handle, type Page, type PagedRows } from './base.js';
import '../db/tables/applications.js';

/**
 * Passages through access devices. Devices report them through the ingest
 * route (`src/plugins/deviceIngest.ts`); the lists read them newest first.
 */

export interface AttendanceScope {
  /** The whole company's passages... */
  comId: number;
  /** ...or, when set, only this person's. */
  userId?: number;
  /** Part of the person's name, matched literally. */
  name?: string;
  /** Inclusive bounds, local "YYYY-MM-DD HH:mm:ss". */
  from?: string;
  to?: string;
}

export async function listAttendance(
  db: Handle,
  scope: AttendanceScope,
  p: Page,
): Promise<PagedRows<AttendanceRecord>> {
  let q = db
    .selectFrom('attendance as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('companies as c', 'c.id', 't.com_id')
    .leftJoin('departments as d', 'd.id', 'u.dep_id')
    .where('t.com_id', '=', scope.comId);
  if (scope.userId !== undefined) q = q.where('t.user_id', '=', scope.userId);
  if (scope.name) q = q.where(containsText('u.name', scope.name));
  if (scope.from) q = q.where('t.check_time', '>=', scope.from);
  if (scope.to) q = q.where('t.check_time', '<=', scope.to);
  const rows = q
    .select([
      'u.name as user_name',
      't.check_type',
      'c.name as com_name',
      'd.name as dep_name',
      't.check_time',
      't.device_name',
    ])
    .orderBy('t.check_time', 'desc')
    .orderBy('t.id', 'desc');
  return mapPage(await paginate(rows, p), (r) => ({
    user_name: r.user_name,
    check_type: Number(r.check_type),
    com_name: r.com_name,
    dep_name: r.dep_name ?? '',
    check_time: r.check_time,
    device_name: r.device_name,
  }));
}

export interface Passage {
  user_id: number;
  check_type: number;
  check_time: string;
  device_name: string;
}

const MOMENT = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** Checks one reported passage; answers the reason it is refused, or null. */
export function passageProblem(p: unknown): string | null {
  if (!p || typeof p !== 'object') return '记录格式不正确';
  const r = p as Record<string, unknown>;
  if (!Number.isInteger(r.user_id)) return 'user_id 格式不正确';
  if (r.check_type !== 0 && r.check_type !== 1) return 'check_type 只能是 0 或 1';
  if (typeof r.check_time !== 'string' || !MOMENT.test(r.check_time)) return 'check_time 应为 YYYY-MM-DD HH:mm:ss';
  if (typeof r.device_name !== 'string' || r.device_name.trim() === '' || r.device_name.length > 60) {
    return 'device_name 不能为空，最多 60 个字符';
  }
  return null;
}

/**
 * Stores reported passages; each person's company is taken from the account.
 * Run it in a transaction to store a batch all or none.
 */
export async function recordPassages(db: Handle, passages: Passage[]): Promise<number> {
  if (passages.length === 0) return 0;
  const ids = [...new Set(passages.map((p) => p.user_id))];
  const users = await db.selectFrom('users').select(['id', 'com_id']).where('id', 'in', ids).execute();
  const company = new Map(users.map((u) => [Number(u.id), Number(u.com_id)]));
  const rows = passages.map((p, i) => {
    const comId = company.get(p.user_id);
    if (comId === undefined) throw new Fail(`第 ${i + 1} 条记录：没有 user_id 为 ${p.user_id} 的人员`);
    return {
      user_id: p.user_id,
      com_id: comId,
      check_type: p.check_type,
      check_time: p.check_time,
      device_name: p.device_name,
    };
  });
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('attendance')
      .values(rows.slice(i, i + 200))
      .execute();
  }
  return rows.length;
}
