// A small customer-service page of our own, the default address of the app's
// customer-service web view. Replies are canned: the real shop points the app
// at its own customer-service system.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { crmOps as ops } from '../../../src/shared/operations/crm'
import type { ServerContext } from '../../context'
import { sendFramedPage } from '../../guards'
import { route } from '../../operations'

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#1f1f1f;display:flex;flex-direction:column;height:100vh}
header{padding:14px 16px;background:#fff;border-bottom:1px solid #eee}
header h1{margin:0;font-size:17px}
header p{margin:4px 0 0;color:#6b6b6b;font-size:12px}
main{flex:1;overflow-y:auto;padding:12px}
.msg{max-width:80%;margin:8px 0;padding:10px 12px;border-radius:12px;font-size:14px;line-height:1.5;word-break:break-word}
.them{background:#fff;border-top-left-radius:4px}
.me{background:#bef000;margin-left:auto;border-top-right-radius:4px}
.quick{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}
.quick button{border:1px solid #ddd;background:#fff;border-radius:16px;padding:0 12px;min-height:44px;font-size:13px}
form{display:flex;gap:8px;padding:8px 12px;background:#fff;border-top:1px solid #eee}
input{flex:1;min-width:0;height:44px;border:1px solid #ddd;border-radius:22px;padding:0 14px;font-size:15px}
form button{height:44px;border:0;border-radius:22px;padding:0 18px;background:#1f1f1f;color:#bef000;font-size:15px;font-weight:700}`

const ANSWERS: Array<[string, string]> = [
  ['发货', '申请发货后 72 小时内安排发货，节假日顺延，物流信息可在“我的订单”中查看。'],
  ['退款', '充值的币不可提现；订单问题请留下订单号，客服会在 24 小时内回复。'],
  ['充值', '充值比例 1:1，支付成功后币会立即到账；如未到账请留下支付时间。'],
]

const SCRIPT = `
var log=document.getElementById('log');
var answers=${JSON.stringify(ANSWERS)};
function add(text,who){var d=document.createElement('div');d.className='msg '+who;d.textContent=text;log.appendChild(d);log.scrollTop=log.scrollHeight;}
function reply(q){for(var i=0;i<answers.length;i++){if(q.indexOf(answers[i][0])>=0)return answers[i][1];}return '已收到您的留言，客服会尽快回复您。';}
function ask(q){q=q.trim();if(!q)return;add(q,'me');setTimeout(function(){add(reply(q),'them');},400);}
document.getElementById('form').addEventListener('submit',function(e){e.preventDefault();var i=document.getElementById('text');ask(i.value);i.value='';});
Array.prototype.forEach.call(document.querySelectorAll('.quick button'),function(b){b.addEventListener('click',function(){ask(b.textContent);});});
Array.prototype.forEach.call(document.querySelectorAll('button[disabled]'),function(b){b.disabled=false;});`

export function registerCrm(app: FastifyInstance, ctx: ServerContext) {
  route(app, ops.crmService, (_req, reply) => {
    const nonce = randomBytes(12).toString('base64')
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
    sendFramedPage(reply, `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'none'; base-uri 'none'`, ctx.appOrigins)
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>悦拾盲盒客服</title><style nonce="${nonce}">${STYLE}</style></head><body>
<header><h1>悦拾盲盒在线客服</h1><p>服务时间 9:00–21:00，其余时间留言会在上班后回复</p></header>
<main id="log" aria-live="polite">
<div class="msg them">您好，我是悦拾客服小悦，请问有什么可以帮您？</div>
<div class="quick"><button type="button" disabled>发货多久到？</button><button type="button" disabled>充值没到账</button><button type="button" disabled>退款问题</button></div>
</main>
<form id="form"><input id="text" type="text" maxlength="200" placeholder="请输入您的问题" aria-label="请输入您的问题"><button type="submit" disabled>发送</button></form>
<script nonce="${nonce}">${SCRIPT}</script></body></html>`
  })
}
