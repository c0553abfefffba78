// Daily sign-in and its streak.
import { op } from '../operation'
import type { Static } from 'typebox'
import { Reply, Type } from '../schema'

/** The streak still alive, the coins sign-in has paid so far, and the rewards of each day and task. */
export const SignInfo = Type.Object({
  signCount: Type.Integer(),
  signGold: Type.Number(),
  dayGold: Type.Number(),
  sevenDayGold: Type.Number(),
  oneOpenGold: Type.Number(),
  fiveOpenGold: Type.Number(),
  oneRecover: Type.Number(),
})
export type SignInfo = Static<typeof SignInfo>

export const signOps = {
  // the day's streak and the coins it paid
  signIn: op({ send: 'post', path: '/api/sign/in', access: 'user', once: true, reply: Reply(Type.Object({ signCount: Type.Integer(), gold: Type.Number() })) }),
  // the server does not offer it
  signCount: op({ send: 'post', path: '/api/sign/count' }),
  signInfo: op({ send: 'post', path: '/api/sign/info', access: 'user', reply: Reply(SignInfo) }),
}
