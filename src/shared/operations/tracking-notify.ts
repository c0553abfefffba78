// Where the tracking service posts a parcel's progress (a form of `param`, its JSON, and `sign`).
// The answer is the service's own: result true takes the push, anything else has it sent again.
// It comes from the service's few addresses, so no rate limit turns it away (its signature does).
import { op } from '../operation'
import { Type } from '../schema'

export const TrackingAnswer = Type.Object({ result: Type.Boolean(), returnCode: Type.String(), message: Type.String() })

export const trackingNotifyOps = {
  kuaidi100Notify: op({ send: 'post', path: '/tracking/notify/kuaidi100', app: false, reply: TrackingAnswer, anyStatus: true, rateLimit: false }),
}
