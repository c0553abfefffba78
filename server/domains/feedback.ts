// The minors' complaint and suggestion channel: short texts kept for the operator.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok, requireUser } from '../http'
import { bodySchema, NoData, Reply, Type, type BodyOf } from '../schema'
import { shopDayStart } from '../time'

/** Counted in UTF-16 code units, as the app's text area counts. */
export const FEEDBACK_MAX = 300
/** Enough for anyone with something to say; stops a script filling the table. */
export const FEEDBACK_PER_DAY = 20

// only text is feedback: a number is refused below, never read as its text (the schema would coerce it)
const FeedbackBody = Type.Object({ content: Type.Optional(Type.Unknown()) })
const EMPTY = '反馈内容不能为空'

export function registerFeedback(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/api/feedback/submit',
    bodySchema(FeedbackBody, { code: 400, msg: EMPTY }, Reply(NoData)),
    requireUser(ctx, async (req: BodyOf<typeof FeedbackBody>, _reply, user) => {
      const content = typeof req.body.content === 'string' ? req.body.content : ''
      if (content.trim() === '') return fail(400, EMPTY)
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
