/*
 * Converts between a date text and the wheel positions of a year, month and day picker. The
 * indexes are relative to columns that start at the earliest allowed date, so index 0 is not
 * necessarily January or the 1st. indexesFromDate gives the opening positions, dateColumns the
 * texts for a selection, and dateFromIndexes rebuilds those columns to read the chosen date back.
 */
import type { DatePickerOptions } from './overlays'

const pad = (n: number) => String(n).padStart(2, '0')

function parse(text: string | undefined, fallback: Date): Date {
  // A missing month or day counts as 1, so "2024-3" gives 1 March 2024; text after the date is
  // ignored.
  const m = text?.match(/^(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?/)
  return m ? new Date(Number(m[1]), Number(m[2] ?? 1) - 1, Number(m[3] ?? 1)) : fallback
}

function range(o: DatePickerOptions) {
  const now = new Date()
  const start = parse(o.start, new Date(now.getFullYear() - 100, 0, 1))
  const end = parse(o.end, new Date(now.getFullYear() + 10, 11, 31))
  return { start, end }
}

/**
 * Day 0 of the next month is the last day of this one: daysIn(2024, 1) gives 29, since m counts
 * from 0.
 */
const daysIn = (y: number, m: number) => new Date(y, m + 1, 0).getDate()

/** Columns of year, month and day texts for the current selection, within start and end. */
export function dateColumns(o: DatePickerOptions, idx: number[]): string[][] {
  const { start, end } = range(o)
  const years: number[] = []
  for (let y = start.getFullYear(); y <= end.getFullYear(); y++) years.push(y)
  const y = years[Math.min(idx[0] ?? 0, years.length - 1)] ?? start.getFullYear()
  const mFrom = y === start.getFullYear() ? start.getMonth() : 0
  const mTo = y === end.getFullYear() ? end.getMonth() : 11
  const months: number[] = []
  for (let m = mFrom; m <= mTo; m++) months.push(m)
  const cols = [years.map((v) => `${v}年`)]
  if (o.fields === 'year') return cols
  cols.push(months.map((v) => `${v + 1}月`))
  if (o.fields === 'month') return cols
  // Changing the year can shorten this column, so an index past its end falls back to the last
  // month.
  const m = months[Math.min(idx[1] ?? 0, months.length - 1)] ?? mFrom
  const dFrom = y === start.getFullYear() && m === start.getMonth() ? start.getDate() : 1
  const dTo = y === end.getFullYear() && m === end.getMonth() ? end.getDate() : daysIn(y, m)
  const days: string[] = []
  for (let d = dFrom; d <= dTo; d++) days.push(`${d}日`)
  cols.push(days)
  return cols
}

export function indexesFromDate(o: DatePickerOptions): number[] {
  const { start, end } = range(o)
  let v = parse(o.value, new Date())
  if (v < start) v = start
  if (v > end) v = end
  const yi = v.getFullYear() - start.getFullYear()
  // With start 2024-03-15, the value 2024-03-20 gives [0, 0, 5] and 2024-04-02 gives [0, 1, 1].
  // These offsets must match mFrom and dFrom in dateColumns.
  const mi = v.getMonth() - (yi === 0 ? start.getMonth() : 0)
  const di = v.getDate() - (yi === 0 && v.getMonth() === start.getMonth() ? start.getDate() : 1)
  return [yi, mi, di]
}

export function dateFromIndexes(o: DatePickerOptions, idx: number[]): string {
  const cols = dateColumns(o, idx)
  // The number is read from the label itself, so labels must begin with it. A stale day index is
  // clamped: index 30 in February 2023 reads "28日".
  const num = (col: number) => parseInt(cols[col]?.[Math.min(idx[col] ?? 0, cols[col].length - 1)] ?? '1', 10)
  const y = num(0)
  if (o.fields === 'year') return String(y)
  const m = num(1)
  if (o.fields === 'month') return `${y}-${pad(m)}`
  return `${y}-${pad(m)}-${pad(num(2))}`
}
