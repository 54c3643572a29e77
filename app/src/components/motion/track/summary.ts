import { timeText } from '@/utils/util/track'
import { isRec as isRecord } from '@/utils/util/answers'

/** One row of a day's ranking. */
export interface RankRow {
  SortID?: number | string
  Avatar?: string
  Name?: string
  Grade?: string | number
  SpeedStr?: string
}

export interface TrackSummary {
  /** Kilometres with one decimal. */
  Today: string
  Total: string
  LongStr: string
  Kcal: string
  /** The user's own row, only when the user has a place today. */
  myTop: RankRow | null
  Tops: RankRow[]
}

const km = (metres: unknown) => ((Number(metres) || 0) / 1000).toFixed(1)

function kcalText(v: unknown): string {
  const n = Number(v)
  if (!Number.isFinite(n)) return '0'
  return Number.isInteger(n) ? String(n) : n.toFixed(1)
}

export const EMPTY_SUMMARY: TrackSummary = { Today: '0.0', Total: '0.0', LongStr: '0:00:00', Kcal: '0', myTop: null, Tops: [] }

/** The run or ride summary as the panel shows it; any member of the answer may be missing. */
export function trackSummary(model: unknown): TrackSummary {
  if (!isRecord(model)) return { ...EMPTY_SUMMARY }
  const my = isRecord(model.my_top) && hasPlace(model.my_top as RankRow) ? (model.my_top as RankRow) : null
  return {
    Today: km(model.Today),
    Total: km(model.Total),
    LongStr: timeText((Number(model.Long) || 0) * 1000),
    Kcal: kcalText(model.Kcal),
    myTop: my,
    Tops: Array.isArray(model.Tops) ? (model.Tops.filter(isRecord) as RankRow[]) : [],
  }
}

export function hasPlace(row: RankRow | null | undefined): boolean {
  return !!row && row.SortID !== undefined && row.SortID !== null && row.SortID !== '' && Number(row.SortID) !== 0
}

/** Place of a ranking row: its own, else its position in the list. */
export function placeOf(row: RankRow, index: number): number {
  const n = Number(row.SortID)
  return Number.isFinite(n) && n > 0 ? n : index + 1
}
