// Structured values passed between pages: JSON text, percent-encoded.

export function encodeQueryValue(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value))
}

/** Decodes and parses; undefined when the text is missing or not valid. */
export function decodeQueryValue<T = unknown>(text: unknown): T | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    return JSON.parse(decodeURIComponent(text)) as T
  } catch {
    try {
      // the router may already have decoded it once
      return JSON.parse(text) as T
    } catch {
      return undefined
    }
  }
}

/** Builds "path?k=v&…" with every value encoded. */
export function withQuery(path: string, query: Record<string, unknown>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}
