// The minors' complaint and suggestion channel.
import { op } from '../operation'
import { Done, Type } from '../schema'

export const feedbackOps = {
  // only text is feedback: a number is refused, never read as its text
  // 300 characters fit twice over even with each one written as a \u escape; a bigger body is refused unread
  feedback: op({
    send: 'post',
    path: '/api/feedback/submit',
    access: 'user',
    body: Type.Object({ content: Type.Optional(Type.Unknown()) }),
    invalid: { code: 400, msg: '反馈内容不能为空' },
    reply: Done,
    bodyLimit: 4 * 1024,
  }),
}
