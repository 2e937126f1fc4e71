import { defineOps, ok } from './types.js';
import { listAttendance } from '../repos/attendance.js';
import { mayCall } from '../auth/access.js';

// Entry and exit records. Whatever `com_id`, `role_id` or `name` the body
// names, the caller's own account decides what is answered: callers whose
// role menu holds the records list (staff, administrators) see their
// company's passages, everyone else only their own. The own-records screen
// always gets the caller's own passages; its `name` is not used as a filter,
// so that nobody reads another person's passages by sending their name.
//
// Repository: repos/attendance.ts.
// Tables: attendance (migration 010_applications).
// Seed: seed/applications.ts.
// Also: the route the access devices report through, plugins/deviceIngest.ts.

const RECORDS_FN = { fn: ['pages/inoutRecord/index'] } as const;

export const attendanceHandlers = defineOps({
  'attendance/queryPhoneUserAttendanceParam': {
    access: 'user',
    async handle(ctx, body) {
      const wholeCompany = await mayCall(ctx.db, ctx.user, RECORDS_FN);
      return ok(
        await listAttendance(
          ctx.db,
          { comId: ctx.user.comId, userId: wholeCompany ? undefined : ctx.user.userId, name: body.name ?? '' },
          body,
        ),
      );
    },
  },
  'attendance/queryPersonalAttendanceParam': {
    access: 'user',
    async handle(ctx, body) {
      return ok(
        await listAttendance(
          ctx.db,
          { comId: ctx.user.comId, userId: ctx.user.userId, from: body.start_time, to: body.end_time },
          body,
        ),
      );
    },
  },
});
