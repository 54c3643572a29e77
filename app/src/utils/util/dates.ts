const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** A date, or the text "/Date(ms)/", as local year-month-day. */
export function formatTime(value: Date | string | number): string {
  let date: Date
  if (value instanceof Date) date = value
  else {
    const m = String(value).match(/\/Date\((-?\d+)\)\//)
    date = new Date(m ? Number(m[1]) : value)
  }
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The text as given when it reads as a date (dashes taken as slashes), else empty text. */
export function dateJudge(text: string): string {
  const d = new Date(String(text).replace(/-/g, '/'))
  return Number.isNaN(d.getTime()) ? '' : text
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
