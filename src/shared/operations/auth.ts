// Logging in with an SMS code, the login check, logging out, and the logged-in user.
import { op } from '../operation'
import { AccountSummary, LoginFields } from '../types'
import { Done, NoData, Reply, Text, Type } from '../schema'

const BAD_MOBILE = '手机号码格式错误'

export const authOps = {
  check: op({ send: 'get', path: '/api/login/check', access: 'user', reply: Done }),
  loginSmsCode: op({ send: 'post', path: '/login/smsCode', body: Type.Object({ mobile: Text() }), invalid: { code: 400, msg: BAD_MOBILE }, reply: Done }),
  // the server does not offer it
  changetieSmsCode: op({ send: 'post', path: '/changetie/smsCode' }),
  // the server does not offer it
  mobileLogin: op({ send: 'post', path: '/mobile/login' }),
  // the login hands over the token and the user beside the envelope
  smsCodeLogin: op({
    send: 'post',
    path: '/sms/login',
    body: Type.Object({ mobile: Text(), code: Text() }),
    invalid: { code: 400, msg: { mobile: BAD_MOBILE, code: '验证码错误或已过期' } },
    reply: Reply(NoData, LoginFields),
  }),
  logout: op({ send: 'get', path: '/logout', reply: Done }),
  // The app reads this reply as text and ignores it, so it is never an envelope; the handler reads
  // the token itself, since a guest gets a word, not the 401 envelope. A repeated clientId arrives
  // as a list and is read as none.
  'user.bindDevice': op({
    send: 'getText',
    path: '/api/user/bindDevice',
    body: Type.Object({ clientId: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])) }),
    reply: Type.String(),
  }),
  'user.info': op({ send: 'post', path: '/api/user/info', access: 'user', reply: Reply(AccountSummary) }),
}
