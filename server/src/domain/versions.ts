/**
 * Orders dotted version texts by their numbers ("3.0.16" < "3.0.100" < "3.1"); a missing part
 * counts as 0, so "3.1" and "3.1.0" are the same version.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number(n) || 0)
  const pb = b.split('.').map((n) => Number(n) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}
