// Orders waiting to ship, made as a shipment makes them, for the shipping desk's tests.
import type { FastifyInstance } from 'fastify'
import { createDeliveryOrder } from '../../server/services/delivery'
import { login } from './helpers'

export const RECEIVER = { consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号' }

/** A buyer's order waiting to ship, made `hoursAgo` before now; its id and number. */
export async function waitingOrder(app: FastifyInstance, userId: number, hoursAgo = 1, over: Partial<typeof RECEIVER> = {}) {
  const orderId = await createDeliveryOrder(app.ctx.db, {
    userId,
    source: 'ship',
    address: { ...RECEIVER, ...over },
    remark: '',
    freightCents: 0,
    goods: [{ goodId: null, exchangeId: null, name: '星河小熊', img: '/files/seed/good-1.svg', quantity: 2, priceCents: 3900 }],
    now: app.ctx.now() - hoursAgo * 3600_000,
  })
  const row = await app.ctx.db.get<{ serial_number: string }>('SELECT serial_number FROM delivery_orders WHERE order_id = ?', [orderId])
  return { orderId, serialNumber: row!.serial_number }
}

/** A buyer signed in to the app, by phone. */
export async function buyer(app: FastifyInstance, mobile = '13800000001') {
  const { token, user } = await login(app, mobile)
  return { token, userId: user.userId as number }
}
