import { op } from '../operation'

export const accountOps = {
  forgetSmsCode: op({ send: 'post', path: '/forget/smsCode' }),
  forgetPwd: op({ send: 'post', path: '/api/user/forget' }),
  register: op({ send: 'post', path: '/api/user/register' }),
  cancelAccount: op({ send: 'post', path: '/api/user/cancel' }),
  'user.updateNickName': op({ send: 'post', path: '/api/user/update_nick_name' }),
  'user.changeTieMobile': op({ send: 'post', path: '/api/user/change_tie_mobile' }),
}
