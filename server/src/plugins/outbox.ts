import fp from 'fastify-plugin';
import type { OutboxGateway, SmsMessage } from '../services/sms.js';

export interface OutboxOptions {
  outbox: OutboxGateway;
}

/** Whether a peer address is this machine (127.0.0.0/8, ::1, or either written as IPv4-mapped IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(a);
}

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const KIND: Record<string, string> = { code: '验证码', password: '临时密码' };

/** The outbox as a small page for people: newest first, with a phone filter. */
export function outboxPage(messages: SmsMessage[], phone: string): string {
  const rows = [...messages]
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escape(m.sentAt)}</td><td>${escape(m.phone)}</td><td>${escape(KIND[m.kind] ?? m.kind)}</td><td>${escape(m.text)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱</title>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 16px; color: #222; }
h1 { font-size: 18px; margin: 0 0 4px; }
p { color: #666; margin: 0 0 12px; }
form { margin-bottom: 12px; display: flex; gap: 8px; flex-wrap: wrap; }
input { font: inherit; padding: 4px 8px; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ddd; padding: 6px 8px; text-align: left; vertical-align: top; }
th { background: #f5f5f5; }
td:last-child { word-break: break-all; }
</style>
</head>
<body>
<h1>短信发件箱</h1>
<p>演示模式下短信不会真正发出，验证码和临时密码都在这里（最新的在最上面）。只能从服务器本机打开。</p>
<form method="get">
<input name="phone" type="tel" placeholder="手机号码" value="${escape(phone)}">
<button type="submit">筛选</button>
${phone ? '<a href="?">全部</a>' : ''}
</form>
<table>
<thead><tr><th>时间</th><th>手机号码</th><th>类型</th><th>内容</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="4">暂无短信</td></tr>'}
</tbody>
</table>
</body>
</html>
`;
}

/**
 * `GET /dev/sms-outbox` (demo mode only): the text messages of the default
 * gateway, which sends nothing. It carries codes and temporary passwords, so
 * it answers only requests from the loopback address, and 404 to anyone
 * else, as if it did not exist.
 *
 * - `?phone=` keeps the messages of one phone;
 * - by default a small HTML page for people, newest first;
 * - `?format=json`: `{messages: [{phone, text, kind, sentAt}]}`, oldest first,
 *   for scripts and the journeys.
 */
export const outboxPlugin = fp<OutboxOptions>(
  async (app, { outbox }) => {
    app.get('/dev/sms-outbox', async (req, reply) => {
      if (!isLoopbackAddress(req.socket.remoteAddress)) return reply.code(404).send('not found');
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
