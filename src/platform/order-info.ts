// The server's payData for a provider: a record, or that record as JSON text.

/** The record, parsed from JSON text when it comes as text; undefined when it is neither. */
export function orderRecord(orderInfo: unknown): Record<string, unknown> | undefined {
  let info = orderInfo
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info)
    } catch {
      return undefined
    }
  }
  return info && typeof info === 'object' && !Array.isArray(info) ? (info as Record<string, unknown>) : undefined
}
