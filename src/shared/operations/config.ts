// The shop's public texts: its name, logo, download links and bank details.
import { op } from '../operation'
import { Reply, Text, Type } from '../schema'

export const configOps = {
  // `key`: one key, or several joined by commas; the reply has the known ones, each with its text
  getConfig: op({
    send: 'post',
    path: '/api/config/get_config',
    body: Type.Object({ key: Text() }),
    invalid: { code: 400, msg: '请求数据格式错误' },
    reply: Reply(Type.Record(Type.String(), Type.String())),
  }),
}
