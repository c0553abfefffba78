// The minors' complaint and suggestion channel: short texts kept for the operator.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { bodyOf, fail, ok, requireUser } from '../http'
import { shopDayStart } from '../time'

/** Counted in UTF-16 code units, as the app's text area counts. */
export const FEEDBACK_MAX = 300
/** Enough for anyone with something to say; stops a script filling the table. */
export const FEEDBACK_PER_DAY = 20

export function registerFeedback(app: FastifyInstance, ctx: ServerContext) {
  app.post(
    '/api/feedback/submit',
    requireUser(ctx, async (req, _reply, user) => {
      const raw = bodyOf(req).content
      const content = typeof raw === 'string' ? raw : ''
      if (content.trim() === '') return fail(400, '反馈内容不能为空')
      if (content.length > FEEDBACK_MAX) return fail(400, `反馈内容不能超过${FEEDBACK_MAX}个字`)
      const now = ctx.now()
      const today = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at >= ?', [
        user.user_id,
        shopDayStart(now),
      ])
      if ((today?.n ?? 0) >= FEEDBACK_PER_DAY) return fail(429, '今日反馈次数已达上限，请明天再来')
      await ctx.db.run('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)', [user.user_id, content, now])
      return ok(null, '提交成功')
    }),
  )
}
