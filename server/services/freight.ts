// The freight rule of a shipment from the cabinet.

/** Free from this total value of the goods shipped, else a flat fee. */
export const FREE_FREIGHT_FROM_CENTS = 9900
export const FREIGHT_CENTS = 1000

export function freightFor(valueCents: number): number {
  return valueCents >= FREE_FREIGHT_FROM_CENTS ? 0 : FREIGHT_CENTS
}
