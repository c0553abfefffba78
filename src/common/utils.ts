// Small helpers every page can reach.

const EDGE_SPACE = /^[\s\u3000\u00a0\ufeff]+|[\s\u3000\u00a0\ufeff]+$/g

export function trim(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(EDGE_SPACE, '').replace(/[\r\n]/g, '')
}

export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (trim(value) === '') return true
  return value === 'undefined'
}

export function isNotEmpty(value: unknown): boolean {
  return !isEmpty(value)
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** Unix seconds → local "YYYY-MM-DD". */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function randomInt(lowest: number, highest: number, random: () => number = Math.random): number {
  if (lowest >= 0 && highest > 0 && highest >= lowest) {
    return Math.floor(random() * (highest - lowest + 1) + lowest)
  }
  return 0
}
