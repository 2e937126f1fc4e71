import dayjs from 'dayjs';
import fp from 'fastify-plugin';
import type { OutboxGateway, SmsMessage } from '../services/sms.js';
import { isDirectLoopback } from './loopback.js';

export interface OutboxOptions {
  outbox: OutboxGateway;
}

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const KIND: Record<string, string> = { code: '验证码', password: '临时密码' };

/** The outbox as a small page for people: newest first, with a phone filter; fits a phone's width. */
export function outboxPage(messages: SmsMessage[], phone: string): string {
  const items = [...messages]
    .reverse()
    .map(
      (m) =>
        `<li><div class="meta"><span>${escape(dayjs(m.sentAt).format('YYYY-MM-DD HH:mm:ss'))}</span><span>${escape(m.phone)}</span><span class="kind">${escape(KIND[m.kind] ?? m.kind)}</span></div><div class="text">${escape(m.text)}</div></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 16px; color: #222; background: #f5f6f8; }
h1 { font-size: 20px; margin: 0 0 4px; }
p { color: #666; margin: 0 0 12px; font-size: 13px; }
form { margin-bottom: 12px; display: flex; gap: 8px; align-items: center; }
input { font: inherit; padding: 6px 10px; flex: 1; min-width: 0; border: 1px solid #ccc; border-radius: 6px; }
button { font: inherit; padding: 6px 14px; border: 0; border-radius: 6px; background: #1989fa; color: #fff; }
ul { list-style: none; margin: 0; padding: 0; }
li { background: #fff; border-radius: 8px; padding: 10px 12px; margin-bottom: 10px; }
.meta { display: flex; flex-wrap: wrap; gap: 4px 12px; color: #888; font-size: 13px; }
.kind { color: #1989fa; }
.text { margin-top: 4px; word-break: break-all; }
.empty { color: #888; text-align: center; padding: 24px 0; }
</style>
</head>
<body>
<h1>短信发件箱</h1>
<p>演示模式下短信不会真正发出，验证码和临时密码都在这里，最新的在最上面。只能从服务器本机打开。</p>
<form method="get">
<input name="phone" type="tel" placeholder="按手机号码筛选" value="${escape(phone)}">
<button type="submit">筛选</button>
${phone ? '<a href="?">全部</a>' : ''}
</form>
<ul>
${items || '<li class="empty">暂无短信</li>'}
</ul>
</body>
</html>
`;
}

/**
 * `GET /dev/sms-outbox` (demo mode only): the text messages of the default
 * gateway, which sends nothing. It carries codes and temporary passwords, so
 * it answers only direct requests from this machine (the loopback address,
 * no forwarding header: a local reverse proxy doesn't make its callers
 * local), and 404 to anyone else, as if it did not exist.
 *
 * - `?phone=` keeps the messages of one phone;
 * - by default a small HTML page for people, newest first;
 * - `?format=json`: `{messages: [{phone, text, kind, sentAt}]}`, oldest first,
 *   for scripts and the journeys.
 */
export const outboxPlugin = fp<OutboxOptions>(
  async (app, { outbox }) => {
    app.get('/dev/sms-outbox', async (req, reply) => {
      if (!isDirectLoopback(req)) return reply.code(404).send('not found');
      const query = req.query as Record<string, unknown>;
      const phone = typeof query.phone === 'string' ? query.phone.trim() : '';
      const messages = await outbox.read(phone || undefined);
      void reply.header('cache-control', 'no-store');
      if (query.format === 'json') return { messages };
      return reply.type('text/html; charset=utf-8').send(outboxPage(messages, phone));
    });
  },
  { name: 'outbox' },
);
