// What the app and the server both say of a limited run that cannot serve an order.

/** A limited run with no piece left. */
export const SOLD_OUT_MSG = '已售罄'

/** A five-draw order from a run with fewer pieces left. */
export const fewLeftMsg = (left: number) => `仅剩${left}件，请选择“一发入魂”`
