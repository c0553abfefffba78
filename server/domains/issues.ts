// Common questions. Answers are stored as markup with ordinary formatting; the
// app sanitises it before showing it.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { Db } from '../db/open'
import { bodyOf, fail, intField, ok, optionalUser, pageOf, textField } from '../http'
import { FREE_FREIGHT_FROM_CENTS, FREIGHT_CENTS } from './orders'

export const issuesSchema = `
  CREATE TABLE IF NOT EXISTS issues (
    issue_id INTEGER PRIMARY KEY AUTOINCREMENT,
    title    TEXT    NOT NULL,
    content  TEXT    NOT NULL,
    sort     INTEGER NOT NULL DEFAULT 0
  );`

export const SEED_ISSUES: ReadonlyArray<{ title: string; content: string }> = [
  {
    title: '盲盒是怎么开出商品的？',
    content:
      '<p>每个盲盒都列出了可能开出的全部商品和各等级的<strong>开出概率</strong>。</p>' +
      '<p>下单后由服务器按概率抽取等级，再在该等级的商品中<strong>等概率</strong>抽取一件，结果与页面展示一致。</p>' +
      '<ul><li>一发入魂：开 1 次</li><li>五连绝世：连开 5 次</li></ul>',
  },
  {
    title: '开出的商品在哪里？',
    content:
      '<p>开出的商品会自动放进<strong>盒柜</strong>，在首页底部点“盒柜”即可查看。</p>' +
      '<ol><li>选择商品和数量后可以申请发货；</li><li>不想要的商品可以回收成币，币可用于下次开盒。</li></ol>',
  },
  {
    title: '币是什么？可以提现吗？',
    content:
      '<p>币是悦拾盲盒内使用的虚拟货币，充值比例为 <strong>1:1</strong>，可用于抵扣开盒费用。</p>' +
      '<p><em>充值的币不可提现、不可转赠</em>，签到与回收获得的币同样只能在应用内使用。</p>',
  },
  {
    title: '发货需要多久？运费怎么算？',
    content:
      '<p>申请发货后，我们会在 <strong>72 小时</strong>内安排发货，若遇节假日则顺延，物流信息可在“我的订单”中查看。</p>' +
      '<p><img src="/files/seed/logo.svg" alt="悦拾盲盒" width="120" height="120"></p>' +
      `<p>一次发货的商品价值满 <strong>${FREE_FREIGHT_FROM_CENTS / 100} 元</strong>包邮；不满时运费 ${FREIGHT_CENTS / 100} 元，` +
      '提交发货申请后在支付页面支付，支付完成后商品才离开盒柜。</p>',
  },
  {
    title: '未成年人可以购买吗？',
    content:
      '<p>未成年人的消费须取得<strong>家长或监护人</strong>的同意，并在监护人陪同下进行。</p>' +
      '<p>如发现未成年人未经同意消费，请通过“我的”页面中的“未成年人投诉建议通道”联系我们。</p>',
  },
]

export function seedIssues(db: Db): void {
  const insert = db.prepare('INSERT INTO issues (title, content, sort) VALUES (?, ?, ?)')
  SEED_ISSUES.forEach((q, i) => insert.run(q.title, q.content, i))
}

interface IssueRow {
  issue_id: number
  title: string
  content: string
}

const MAX_TITLE = 100
const MAX_CONTENT = 20_000

export function registerIssues(app: FastifyInstance, ctx: ServerContext) {
  app.post(
    '/api/issue/list',
    optionalUser(ctx, (req) => {
      const page = pageOf(bodyOf(req), 20)
      const rows = ctx.db
        .prepare<[number, number], Omit<IssueRow, 'content'>>('SELECT issue_id, title FROM issues ORDER BY sort, issue_id LIMIT ? OFFSET ?')
        .all(page.pageSize, page.offset)
      return ok(rows.map((r) => ({ issueId: r.issue_id, title: r.title })))
    }),
  )

  app.post(
    '/api/issue/info',
    optionalUser(ctx, (req) => {
      const issueId = intField(bodyOf(req).issueId, 0, 0, Number.MAX_SAFE_INTEGER)
      const row = ctx.db.prepare<[number], IssueRow>('SELECT issue_id, title, content FROM issues WHERE issue_id = ?').get(issueId)
      if (!row) return fail(404, '问题不存在')
      return ok({ issueId: row.issue_id, title: row.title, content: row.content })
    }),
  )

  if (!ctx.devMode) return
  // Lets a test put any answer markup in front of the app, hostile ones included.
  app.post('/dev/issue', async (req) => {
    const body = bodyOf(req)
    const title = textField(body.title).slice(0, MAX_TITLE)
    const content = typeof body.content === 'string' ? body.content.slice(0, MAX_CONTENT) : ''
    if (!title) return fail(400, '缺少标题')
    const info = ctx.db.prepare('INSERT INTO issues (title, content, sort) VALUES (?, ?, 1000)').run(title, content)
    return ok({ issueId: Number(info.lastInsertRowid) })
  })
}
