// The simulated cashier: the pages the development payment provider shows in
// its sandboxed frame. Paying here is the "notice" that settles a payment.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { cashierOps as ops } from '../../../src/shared/operations/cashier'
import type { ServerContext } from '../../context'
import { sendFramedPage } from '../../guards'
import { route } from '../../operations'
import { findPayment, settlePayment } from '../../services/payments'

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(ctx: ServerContext, reply: FastifyReply, body: string, script: string) {
  const nonce = randomBytes(12).toString('base64')
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
  sendFramedPage(reply, `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'`, ctx.appOrigins)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台</title><style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#1f1f1f}
.bar{padding:14px 16px;font-weight:700;background:#fff;border-bottom:1px solid #eee;text-align:center}
.card{margin:16px;background:#fff;border-radius:12px;padding:24px 16px;text-align:center}
.amount{font-size:40px;font-weight:800;margin:8px 0 4px}.title{color:#666;font-size:14px}
.note{color:#999;font-size:12px;margin:12px 16px}
button{display:block;width:calc(100% - 32px);margin:12px 16px;min-height:48px;border:0;border-radius:24px;font-size:16px;font-weight:700}
.pay{background:#07c160;color:#fff}.pay.ali{background:#1677ff}.sec{background:#fff;color:#1f1f1f;border:1px solid #ddd}
</style></head><body>${body}<script nonce="${nonce}">${script}</script></body></html>`
}

const post = (outcome: string, errMsg = '') =>
  `parent.postMessage(${JSON.stringify({ type: 'ys-cashier', outcome, errMsg })}, '*');`

export function registerCashier(app: FastifyInstance, ctx: ServerContext) {
  if (!ctx.devMode) return

  route(app, ops.cashierPage, async (req, reply) => {
    const q = req.query
    const found = await findPayment(ctx.db, (q.id ?? '').trim())
    // only payments of the simulated channel are paid here; a real provider's are paid at the provider
    const pay = found?.channel === 'simulated' ? found : undefined
    const ali = (q.provider ?? '').trim() === 'alipay'
    if (!pay) return page(ctx, reply, '<div class="card">订单不存在</div><button class="sec" id="fail">返回</button>', `document.getElementById('fail').onclick=()=>{${post('fail', '订单不存在')}}`)
    const amount = (pay.amount_cents / 100).toFixed(2)
    const done = pay.status === 'paid'
    const body = `<div class="bar">${ali ? '支付宝 · 收银台' : '微信支付 · 收银台'}（模拟）</div>
<div class="card"><div class="title">${esc(pay.title)}</div><div class="amount">¥${amount}</div>
<div class="title">${done ? '该订单已支付' : '开发环境模拟收银台，不会产生真实扣款'}</div></div>
<form method="post" action="/pay/cashier/${esc(pay.pay_id)}/pay"><button class="pay${ali ? ' ali' : ''}" type="submit"${done ? ' disabled' : ''}>确认支付 ¥${amount}</button></form>
<button class="sec" id="cancel" disabled>取消支付</button>
<button class="sec" id="fail" disabled>模拟支付失败</button>
<button class="sec" id="missing" disabled>模拟未安装${ali ? '支付宝' : '微信'}</button>
<p class="note">只有在本页确认支付后，服务器才会记为已支付。</p>`
    // the buttons wake up only once their handlers are set, so an early tap is never lost
    const script = `document.getElementById('cancel').onclick=()=>{${post('cancel')}};
document.getElementById('fail').onclick=()=>{${post('fail', '支付失败，请稍后重试')}};
document.getElementById('missing').onclick=()=>{${post('not-installed')}};
for(const id of ['cancel','fail','missing'])document.getElementById(id).disabled=false;`
    return page(ctx, reply, body, script)
  })

  route(app, ops.cashierPay, async (req, reply) => {
    const pay = await findPayment(ctx.db, req.params.id)
    if (!pay || pay.channel !== 'simulated') return page(ctx, reply, '<div class="card">订单不存在</div>', post('fail', '订单不存在'))
    // a second notice settles nothing again, and the app hears "paid" once more
    await settlePayment(ctx, pay.pay_id)
    return page(ctx, reply, '<div class="card"><div class="amount">✓</div><div class="title">支付成功</div></div>', post('paid'))
  })
}
