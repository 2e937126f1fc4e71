import { defineOps, Fail, ok } from './types.js';
import { publishedNotice, publishedNotices } from '../repos/notices.js';

// Users read the published announcements of their own company. Drafts and
// other companies' announcements are never answered, whatever `state` asks for.
//
// Repository: repos/notices.ts.
// Tables: notices (migration 003_home).
// Seed: seed/home.ts.
export const noticeHandlers = defineOps({
  'notice/queryNoticeByParam': {
    access: 'user',
    async handle(ctx, body) {
      if (Number(body.state) !== 1) return ok({ list: [], total: 0, pages: 0, hasNextPage: false });
      return ok(await publishedNotices(ctx.db, ctx.user.comId, body));
    },
  },
  'notice/queryNoticeById': {
    access: 'user',
    async handle(ctx, body) {
      const row = await publishedNotice(ctx.db, ctx.user.comId, body.id);
      if (!row) throw new Fail('公告不存在');
      return ok(row);
    },
  },
});
