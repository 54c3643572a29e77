import { reactive } from 'vue'

/**
 * The view counts the server answered with when an article or a course was opened (each opening
 * counts one more), so the list the user goes back to shows the same figure as the detail did.
 */
const counts = reactive(new Map<string, number>())

export function seenCount(kind: 'article' | 'course', id: unknown, count: number): void {
  if (count > 0) counts.set(`${kind}:${String(id)}`, count)
}

/** The count to show on a list row: the one a detail read since, else the row's own. */
export function shownCount(kind: 'article' | 'course', id: unknown, own: number): number {
  return counts.get(`${kind}:${String(id)}`) ?? own
}

/** A list row fresh from the server carries the latest count itself. */
export function listedCount(kind: 'article' | 'course', id: unknown): void {
  counts.delete(`${kind}:${String(id)}`)
}
