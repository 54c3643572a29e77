/** Whole fen as a yuan text with two decimals: 12990 → "129.90". Integer arithmetic only. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const n = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`
}
