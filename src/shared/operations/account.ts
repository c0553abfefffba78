// Registration, password recovery, cancelling the account, the nickname and the avatar.
import { op } from '../operation'
import { Done, Reply, Text, Type } from '../schema'

const BAD_MOBILE = '手机号码格式错误'
const BAD_FORM = { code: 400, msg: { mobile: BAD_MOBILE, code: '请输入验证码', '*': '请求数据格式错误' } } as const
// a password or a nick name is taken only as text, exactly as sent (never a number read as its text)
const AsSent = Type.Optional(Type.Unknown())

export const accountOps = {
  // Recovery codes have their own purpose: they never log in or register.
  forgetSmsCode: op({ send: 'post', path: '/forget/smsCode', body: Type.Object({ mobile: Text() }), invalid: { code: 400, msg: BAD_MOBILE }, reply: Done }),
  forgetPwd: op({ send: 'post', path: '/api/user/forget', body: Type.Object({ mobile: Text(), code: Text(), password: AsSent }), invalid: BAD_FORM, reply: Done }),
  // the registration page asks for its code with loginSmsCode
  register: op({ send: 'post', path: '/api/user/register', body: Type.Object({ mobile: Text(), password: AsSent, code: Text(), source: Text() }), invalid: BAD_FORM, reply: Done }),
  cancelAccount: op({ send: 'post', path: '/api/user/cancel', access: 'user', reply: Done }),
  'user.updateNickName': op({ send: 'post', path: '/api/user/update_nick_name', access: 'user', body: Type.Object({ nickName: AsSent }), invalid: { code: 400, msg: '昵称不能为空' }, reply: Done }),
  // the server does not offer it
  'user.changeTieMobile': op({ send: 'post', path: '/api/user/change_tie_mobile' }),
  // The profile page uploads the picture itself (a multipart form with the file as `avatarfile`)
  // and reads the new address at the top level of the reply.
  uploadAvatar: op({
    send: 'postFormData',
    path: '/api/user/avatar',
    app: false,
    access: 'user',
    reply: Reply(Type.Object({ url: Type.String() }), { url: Type.Optional(Type.String()) }),
  }),
}
