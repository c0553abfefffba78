// Amounts are stored as whole cents so that sums never drift; replies carry
// plain numbers (990 cents goes out as 9.9).

export function fromCents(cents: number): number {
  return Math.round(cents) / 100
}

export function toCents(amount: number): number {
  return Math.round(amount * 100)
}
