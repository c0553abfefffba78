// The carriers the shipping desk ships with: each one's code at the tracking service, the name
// staff and buyers read, and the logo the app's logistics page shows.

export interface Carrier {
  code: string
  name: string
  logo: string
}

const carrier = (code: string, name: string): Carrier => ({ code, name, logo: `/files/seed/carriers/${code}.svg` })

export const CARRIERS: readonly Carrier[] = [
  carrier('shunfeng', '顺丰速运'),
  carrier('zhongtong', '中通快递'),
  carrier('yuantong', '圆通速递'),
  carrier('yunda', '韵达快递'),
  carrier('shentong', '申通快递'),
  carrier('jtexpress', '极兔速递'),
  carrier('youzhengguonei', '邮政快递包裹'),
  carrier('ems', 'EMS'),
  carrier('jd', '京东快递'),
  carrier('debangkuaidi', '德邦快递'),
]

/** A carrier by its code or its name, as staff type it into a file; undefined when none fits. */
export function carrierOf(text: string): Carrier | undefined {
  const t = text.trim()
  return CARRIERS.find((c) => c.code === t.toLowerCase() || c.name === t)
}

/** What a tracking number may be: letters and digits, 6 to 32 of them (what the tracking service takes). */
export const TRACKING_NUMBER = '^[A-Za-z0-9]{6,32}$'
