/*
 * Export files of sport records: GPX 1.1 for runs and rides (for map and training programs),
 * CSV for rope rounds (for spreadsheets). Pure text builders; the rows come from data/records.ts.
 */

export interface GpxInput {
  name: string
  /** "running" or "cycling". */
  kind: string
  /** When the session began, ms; the file's own time. */
  start: number
  /** Segments of [lat, lng] or [lat, lng, ms]. */
  segments: number[][][]
}

const xml = (s: string) => s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')

export function buildGpx(g: GpxInput): string {
  const segs = g.segments
    .filter((s) => s.length > 0)
    .map((s) => {
      const pts = s.map(([lat, lng, t]) => {
        const time = t === undefined ? '' : `<time>${iso(t)}</time>`
        return `      <trkpt lat="${lat!.toFixed(6)}" lon="${lng!.toFixed(6)}">${time}</trkpt>`
      })
      return `    <trkseg>\n${pts.join('\n')}\n    </trkseg>`
    })
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Zentrio" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${xml(g.name)}</name><time>${iso(g.start)}</time></metadata>`,
    `  <trk>\n    <name>${xml(g.name)}</name>\n    <type>${xml(g.kind)}</type>`,
    ...segs,
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n')
}

export interface RopeRoundRow {
  start: string
  mode: string
  member: string
  count: number
  seconds: number
  perMinute: number
  fastest: number
  stumbles: number
  kcal: number
}

export const ROPE_CSV_HEADER = ['开始时间', '模式', '成员', '个数', '时长(秒)', '平均速度(次/分)', '最快速度(次/分)', '绊绳次数', '消耗(千卡)']

/**
 * A spreadsheet cell. Quotes what would break the row, and a text that a spreadsheet would run
 * as a formula (a member named "=HYPERLINK(…)") is led by an apostrophe so it stays text.
 */
function cell(v: string | number): string {
  let s = String(v)
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** One row per round. Starts with a byte-order mark so spreadsheet programs read the Chinese right. */
export function buildRopeCsv(rows: RopeRoundRow[]): string {
  const lines = [ROPE_CSV_HEADER, ...rows.map((r) => [r.start, r.mode, r.member, r.count, r.seconds, r.perMinute, r.fastest, r.stumbles, r.kcal])]
  return `\uFEFF${lines.map((l) => l.map(cell).join(',')).join('\r\n')}\r\n`
}
