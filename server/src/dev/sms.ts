import type { FastifyInstance } from 'fastify'
import { Codes, Pages } from '@roomside/contract'
import { isLoopback } from '../config.ts'
import { localDateTime } from '../shared/businessDay.ts'
import { fail, sendEnvelope } from '../shared/envelope.ts'

const LATEST = 50

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** A sent password as the page shows it when the service can be reached from elsewhere. */
export const maskPasswords = (text: string): string => text.replace(/(新密码为)\d+/g, '$1******')

/**
 * The SMS outbox as a page, for trying the SMS flows of a demo venue without a carrier. Only
 * registered in demo mode, and only for this machine: it shows numbers and codes in full. Sent
 * passwords are shown only while the service listens on this machine alone.
 */
export async function devSmsPage(app: FastifyInstance): Promise<void> {
  const showPasswords = isLoopback(app.config.host)
  app.get(Pages.devSms, async (req, reply) => {
    if (!isLoopback(req.ip)) return sendEnvelope(reply, fail(Codes.notFound, '接口不存在'), 404)
    const rows = await app.store.db
      .selectFrom('sms_outbox')
      .select(['phone', 'text', 'purpose', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST)
      .execute()
    const body = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(localDateTime(Number(r.created_at), app.config.timeZone))}</td><td>${escapeHtml(r.phone)}</td>` +
          `<td>${escapeHtml(r.purpose)}</td><td>${escapeHtml(showPasswords ? r.text : maskPasswords(r.text))}</td></tr>`,
      )
      .join('\n')
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱</title>
<style>body{font:14px/1.5 sans-serif;margin:16px}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left;vertical-align:top}</style>
</head><body>
<h1>短信发件箱</h1>
<p>演示模式：最近 ${LATEST} 条短信，未真正发出。<a href="">刷新</a></p>
<table><thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>内容</th></tr></thead>
<tbody>
${body || '<tr><td colspan="4">暂无短信</td></tr>'}
</tbody></table>
</body></html>
`
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html)
  })
}
