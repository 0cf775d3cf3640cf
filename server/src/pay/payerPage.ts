import type { FastifyInstance } from 'fastify'
import { toYuan } from '../shared/money.ts'
import type { SimulatorProvider } from './simulator.ts'
import { WALLET_NAMES } from './provider.ts'
import { pageAddress, Pages } from '@roomside/contract'

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const STYLE = `body{font:16px/1.5 sans-serif;margin:0;padding:24px 16px;background:#f5f5f5;color:#222}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px 20px}
h1{font-size:20px;margin:0 0 12px}.amount{font-size:32px;color:#b3261e;margin:8px 0 16px}
fieldset{border:0;padding:0;margin:0 0 16px}label{display:flex;align-items:center;gap:10px;min-height:44px;font-size:17px}
input[type=radio]{width:44px;height:44px;margin:0}button{display:block;width:100%;min-height:48px;font-size:17px;border-radius:8px;border:0;margin:10px 0}
.pay{background:#1a7f37;color:#fff}.decline{background:#e8e8e8;color:#222}.note{color:#555}
.sim{margin:0 0 12px;padding:6px 10px;border-radius:6px;background:#fff4ce;color:#7a4b00;font-size:14px}`

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><p class="sim" role="note">模拟支付：不会扣除真实款项</p>${body}</main></body></html>
`
}

const money = (fen: number) => `¥${toYuan(fen)}`

/** What the guest reads once we have closed the payment: past its time (the waiter's device has stopped waiting), or replaced. */
const closed = (expired: boolean) =>
  `${expired ? '已超过支付时限，' : ''}本次支付已关闭，未扣款。请让服务员重新发起支付。`

/**
 * The simulator's payer page: what a guest's wallet would show after scanning our code. Anyone
 * holding the link may pay, as with a real payment code; the link's id is random and unguessable.
 */
export async function payerPageRoutes(app: FastifyInstance, opts: { simulator: SimulatorProvider }): Promise<void> {
  const sim = opts.simulator
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  const html = (reply: import('fastify').FastifyReply, text: string, status = 200) =>
    reply.status(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(text)

  const ended = (title: string, note: string) => page(title, `<h1>${escapeHtml(title)}</h1><p class="note">${escapeHtml(note)}</p>`)

  app.get<{ Params: { id: string } }>(Pages.payer, async (req, reply) => {
    const trade = await sim.lookup(req.params.id)
    if (!trade || trade.kind !== 'qr') return html(reply, ended('付款码无效', '请让服务员重新出示付款码。'), 404)
    await sim.open(trade.id)
    const now = app.now()
    const fresh = await sim.lookup(trade.id)
    const state = fresh?.state ?? trade.state
    const head = `<h1>${escapeHtml(trade.subject)}</h1><div class="amount">${escapeHtml(money(Number(trade.amount_fen)))}</div>`
    if (state === 'paid') return html(reply, page('已支付', `${head}<p>已支付（${escapeHtml(WALLET_NAMES[fresh?.wallet ?? ''] ?? '')}）。</p>`))
    if (state === 'declined') return html(reply, page('已取消', `${head}<p>您已取消本次支付。</p>`))
    const expired = now >= Number(trade.expires_at)
    if (state === 'cancelled' || expired) return html(reply, page('支付已关闭', `${head}<p>${closed(expired)}</p>`))
    return html(
      reply,
      page(
        '确认付款',
        `${head}
<form method="post" action="${pageAddress(Pages.payerConfirm, { id: trade.id })}">
<fieldset><legend>付款方式</legend>
<label><input type="radio" name="wallet" value="weixin" checked> 微信支付</label>
<label><input type="radio" name="wallet" value="alipay"> 支付宝</label>
</fieldset>
<button class="pay" type="submit">确认支付</button>
</form>
<form method="post" action="${pageAddress(Pages.payerDecline, { id: trade.id })}"><button class="decline" type="submit">取消支付</button></form>`,
      ),
    )
  })

  app.post<{ Params: { id: string }; Body: Record<string, string> | undefined }>(Pages.payerConfirm, async (req, reply) => {
    const trade = await sim.lookup(req.params.id)
    if (!trade || trade.kind !== 'qr') return html(reply, ended('付款码无效', '请让服务员重新出示付款码。'), 404)
    const wallet = req.body?.wallet === 'alipay' ? 'alipay' : 'weixin'
    const result = await sim.confirm(trade.id, wallet)
    const head = `<h1>${escapeHtml(trade.subject)}</h1><div class="amount">${escapeHtml(money(Number(trade.amount_fen)))}</div>`
    if (result.ok) return html(reply, page('支付成功', `${head}<p>支付成功（${WALLET_NAMES[wallet]}）。</p>`))
    if (result.state === 'paid') return html(reply, page('已支付', `${head}<p>这笔款项已经支付过了。</p>`))
    if (result.state === 'declined') return html(reply, page('无法支付', `${head}<p>您已取消本次支付，未扣款。请让服务员重新发起支付。</p>`), 409)
    return html(reply, page('支付已关闭', `${head}<p>${closed(app.now() >= Number(trade.expires_at))}</p>`), 409)
  })

  app.post<{ Params: { id: string } }>(Pages.payerDecline, async (req, reply) => {
    const trade = await sim.lookup(req.params.id)
    if (!trade || trade.kind !== 'qr') return html(reply, ended('付款码无效', '请让服务员重新出示付款码。'), 404)
    const ok = await sim.decline(trade.id)
    return html(reply, ended(ok ? '已取消支付' : '无法取消', ok ? '您已取消本次支付。' : '这笔款项已支付或已过期。'))
  })
}
