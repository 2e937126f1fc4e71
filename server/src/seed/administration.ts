import dayjs from 'dayjs';
import type { SeedContext } from './context.js';
import '../db/tables/administration.js';

const CANTEEN_DETAILS = [
  { duty_user: '赵德胜', address: '园区 A 座一层' },
  { duty_user: '孙丽华', address: '园区 C 座二层' },
  { duty_user: '周海', address: '园区西门综合楼一层' },
];

/**
 * The person in charge and address of each demo canteen, the work state of
 * every demo account and the audit process of those still without one, and a few feedback reports of
 * demo.employee: one already answered by the canteen staff.
 */
export async function seedAdministration(ctx: SeedContext): Promise<void> {
  const { db, ids } = ctx;
  for (const [i, id] of ids.canteens.entries()) {
    const d = CANTEEN_DETAILS[i];
    if (d) await db.updateTable('canteens').set(d).where('id', '=', id).execute();
  }
  const process = await db
    .selectFrom('audit_processes')
    .select('id')
    .where('com_id', '=', ids.companyId)
    .orderBy('id')
    .executeTakeFirst();
  await db.updateTable('users').set({ work_state: 0 }).where('com_id', '=', ids.companyId).execute();
  // Accounts that the applications seed gave a process keep it: its approvers never include the account itself.
  await db
    .updateTable('users')
    .set({ audit_process: process?.id ?? null })
    .where('com_id', '=', ids.companyId)
    .where('audit_process', 'is', null)
    .execute();

  const at = (daysAgo: number, time: string) =>
    `${dayjs(ctx.now).subtract(daysAgo, 'day').format('YYYY-MM-DD')} ${time}`;
  const employee = ids.users['demo.employee'];
  const staff = ids.users['demo.staff'];
  await db
    .insertInto('feedback')
    .values([
      {
        user_id: employee,
        com_id: ids.companyId,
        trouble_spots: '午餐排队时间过长',
        details: '第一食堂午餐高峰期只开两个窗口，排队常超过二十分钟，建议增开窗口。',
        submit_time: at(3, '12:20:05'),
        state: 1,
        reply_content: '感谢反馈，自下周一起午餐高峰增开第三个窗口。',
        reply_user_id: staff,
        replied_at: ctx.now.toISOString(),
        picture_one: null,
        picture_two: null,
      },
      {
        user_id: employee,
        com_id: ids.companyId,
        trouble_spots: '餐具消毒柜故障',
        details: '第二食堂入口处的餐具消毒柜指示灯不亮，似乎没有在工作。',
        submit_time: at(1, '18:02:41'),
        state: 0,
        reply_content: null,
        reply_user_id: null,
        replied_at: null,
        picture_one: null,
        picture_two: null,
      },
    ])
    .execute();
}
