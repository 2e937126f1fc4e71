/*
 * Writes the demo approval steps, assigns a process to each seeded account, then adds two
 * applications with their own steps and one decision, and finally the passages. It needs the
 * company, its three named approval processes and the demo accounts to exist already. Later
 * inserts use ids obtained earlier: process ids for the steps, and the returned application ids
 * for the application steps and the decision. All times are computed from the seed's own clock, so
 * the data stays recent relative to the run.
 */
import dayjs from 'dayjs';
import type { SeedContext } from './context.js';
import '../db/tables/applications.js';
import '../db/tables/home.js';

/**
 * Demo data of dining applications and access:
 * - the approvers of the three approval processes: "部门负责人审批" is
 *   demo.approver, "食堂管理员审批" demo.admin, "部门与食堂两级审批"
 *   demo.approver then demo.admin;
 * - every demo account has a process whose approvers are other people: the
 *   approver "食堂管理员审批", the administrator "部门负责人审批",
 *   demo.employee2 the two-step one, everyone else "部门负责人审批";
 * - two applications: one of demo.employee2 waiting for demo.approver, one of
 *   demo.employee3 approved by demo.approver;
 * - a week of passages at the gate and the first canteen for demo.employee,
 *   demo.staff and demo.employee2, as the access devices would report them.
 */
export async function seedApplications(ctx: SeedContext): Promise<void> {
  const { db, ids } = ctx;
  const now = dayjs(ctx.now);
  const at = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD HH:mm:ss');
  const user = (account: string) => ids.users[account];

  const processes = await db
    .selectFrom('audit_processes')
    .select(['id', 'name'])
    .where('com_id', '=', ids.companyId)
    .execute();
  // Throws on a missing name. All three lookups come before the first insert, so an absent process
  // stops this function before it has written anything.
  const process = (name: string) => {
    const p = processes.find((r) => r.name === name);
    if (!p) throw new Error(`no approval process ${name}`);
    return Number(p.id);
  };
  const dept = process('部门负责人审批');
  const canteen = process('食堂管理员审批');
  const both = process('部门与食堂两级审批');
  await db
    .insertInto('audit_process_steps')
    .values([
      { process_id: dept, seq: 1, approver_id: user('demo.approver') },
      { process_id: canteen, seq: 1, approver_id: user('demo.admin') },
      { process_id: both, seq: 1, approver_id: user('demo.approver') },
      { process_id: both, seq: 2, approver_id: user('demo.admin') },
    ])
    .execute();
  for (const [account, id] of Object.entries(ids.users)) {
    // `demo.approver` is a step of both the department and the two-step process, which leaves only
    // the canteen one for that account. `demo.admin` approves in the other two and so falls
    // through to the department process.
    const chosen = account === 'demo.approver' ? canteen : account === 'demo.employee2' ? both : dept;
    await db.updateTable('users').set({ audit_process: chosen }).where('id', '=', id).execute();
  }

  const applicant = (account: string) =>
    db
      .selectFrom('users')
      .select(['id', 'com_id', 'dep_id', 'name', 'user_sex', 'birthday'])
      .where('id', '=', user(account))
      .executeTakeFirstOrThrow();
  const e2 = await applicant('demo.employee2');
  const e3 = await applicant('demo.employee3');
  // A run on the 10th gives a submission on the 8th at 09:20:00 and an approval on the 9th at
  // 10:05:00, so the decision always follows the submission.
  const submitted = at(now.subtract(2, 'day').hour(9).minute(20).second(0));
  const approvedAt = at(now.subtract(1, 'day').hour(10).minute(5).second(0));
  // The order of these two values matters: below, `rows[0]` is taken as the waiting application
  // and `rows[1]` as the approved one. The waiting one points at step 1; the approved one has no
  // current step left, hence null.
  const rows = await db
    .insertInto('dining_applies')
    .values([
      {
        user_id: e2.id,
        com_id: e2.com_id,
        dep_id: e2.dep_id,
        user_name: e2.name,
        user_sex: e2.user_sex,
        birthday: e2.birthday,
        type_work: 1,
        work_place: '研发中心三楼',
        original_unit: '华东分公司',
        action_picture: null,
        audit_state: 0,
        step: 1,
        round: 1,
        create_ts: submitted,
        updated_at: submitted,
      },
      {
        user_id: e3.id,
        com_id: e3.com_id,
        dep_id: e3.dep_id,
        user_name: e3.name,
        user_sex: e3.user_sex,
        birthday: e3.birthday,
        type_work: 1,
        work_place: '研发中心二楼',
        original_unit: '西南分公司',
        action_picture: null,
        audit_state: 2,
        step: null,
        round: 1,
        create_ts: submitted,
        updated_at: approvedAt,
      },
    ])
    .returning('id')
    .execute();
  // Each application carries its own list of approvers, which has to match the process given to
  // its applicant above: two steps for `demo.employee2`, one for `demo.employee3`.
  await db
    .insertInto('dining_apply_steps')
    .values([
      { apply_id: rows[0].id, seq: 1, approver_id: user('demo.approver') },
      { apply_id: rows[0].id, seq: 2, approver_id: user('demo.admin') },
      { apply_id: rows[1].id, seq: 1, approver_id: user('demo.approver') },
    ])
    .execute();
  // Round 1 and seq 1 match the approved application's round and its single step, and the time
  // equals its `updated_at`.
  await db
    .insertInto('dining_apply_decisions')
    .values({
      apply_id: rows[1].id,
      round: 1,
      seq: 1,
      approver_id: user('demo.approver'),
      decision: 'approve',
      decided_at: approvedAt,
    })
    .execute();

  const passages: {
    user_id: number;
    com_id: number;
    check_type: number;
    check_time: string;
    device_name: string;
  }[] = [];
  const people = ['demo.employee', 'demo.staff', 'demo.employee2'];
  // Counts down from 7 to 1, so rows are collected oldest first and the day of the run gets none.
  // Seven days, three people and four passages make 84 rows, written by one insert at the end.
  for (let day = 7; day >= 1; day--) {
    const d = now.subtract(day, 'day');
    people.forEach((account, i) => {
      // The person's index shifts each time by 3 minutes and 1 second, so no two people pass a
      // device at the same moment. For `demo.employee2` (index 2), 07:50 becomes 07:56:12. The
      // largest minute is 50 + 6 = 56, so the shift never runs into the next hour.
      const p = (check_type: number, h: number, m: number, device_name: string) =>
        passages.push({
          user_id: user(account),
          com_id: ids.companyId,
          check_type,
          check_time: at(
            d
              .hour(h)
              .minute(m + i * 3)
              .second(10 + i),
          ),
          device_name,
        });
      p(0, 7, 50, '东门闸机');
      p(0, 11, 40, '第一食堂入口');
      p(1, 12, 20, '第一食堂入口');
      p(1, 18, 5, '东门闸机');
    });
  }
  await db.insertInto('attendance').values(passages).execute();
}
