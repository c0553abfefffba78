import { op } from '../operation'

export const authOps = {
  check: op({ send: 'get', path: '/api/login/check' }),
  loginSmsCode: op({ send: 'post', path: '/login/smsCode' }),
  changetieSmsCode: op({ send: 'post', path: '/changetie/smsCode' }),
  mobileLogin: op({ send: 'post', path: '/mobile/login' }),
  smsCodeLogin: op({ send: 'post', path: '/sms/login' }),
  logout: op({ send: 'get', path: '/logout' }),
  'user.bindDevice': op({ send: 'getText', path: '/api/user/bindDevice' }),
  'user.info': op({ send: 'post', path: '/api/user/info' }),
}
