/** The element at `i` of a list a test expects to hold it; a missing one fails the test there. */
export function at<T>(list: ArrayLike<T> | undefined, i: number): T {
  const v = list?.[i < 0 ? list.length + i : i]
  if (v === undefined) throw new Error(`expected an element at ${i} of ${list ? list.length : 'no'} elements`)
  return v
}
