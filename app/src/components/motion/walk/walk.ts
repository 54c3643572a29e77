/**
 * The walk panel's figures, drawn from the server's walk summary: the progress ring and the
 * column chart of recent days. Everything here reads untrusted answers, so a missing or odd field
 * yields an empty or zero figure instead of a broken screen.
 */
import { isRec as isRecord, num } from '@/utils/util/answers'

export interface RankRow {
  SortID?: number | string
  Avatar?: string
  Name?: string
  Grade?: number | string
  SpeedStr?: string
}

export interface DayRecord {
  Time: string
  Grade: number
}

export interface WalkSummary {
  Ratio: number
  Today: number | string
  Records: DayRecord[]
  my_top: RankRow | null
  Tops: RankRow[]
}

export function readSummary(model: unknown): WalkSummary {
  const m = isRecord(model) ? model : {}
  const records = Array.isArray(m.Records) ? m.Records : []
  const tops = Array.isArray(m.Tops) ? m.Tops : []
  return {
    Ratio: num(m.Ratio),
    Today: m.Today === undefined || m.Today === null || m.Today === '' ? '--' : (m.Today as number | string),
    Records: records.filter(isRecord).map((r) => ({ Time: r.Time === undefined || r.Time === null ? '' : String(r.Time), Grade: num(r.Grade) })),
    my_top: isRecord(m.my_top) ? (m.my_top as RankRow) : null,
    Tops: tops.filter(isRecord) as RankRow[],
  }
}

/** Whether the user has a place in today's ranking. */
export function hasPlace(row: RankRow | null): boolean {
  return !!row && row.SortID !== undefined && row.SortID !== null && row.SortID !== '' && row.SortID !== 0
}

/**
 * The ring's arc in radians: from the top, clockwise, over Ratio / 100 of the circle; a whole
 * circle from 100 on. Null when there is nothing to draw.
 */
export function ringArc(ratio: unknown): { start: number; end: number } | null {
  const r = num(ratio)
  if (r <= 0) return null
  const start = -Math.PI / 2
  return { start, end: start + 2 * Math.PI * Math.min(1, r / 100) }
}

/** Every column's frame is as tall as the best day, and never lower than 100 steps. */
export function frameHeight(records: DayRecord[]): number {
  return Math.max(100, ...records.map((r) => num(r.Grade)))
}

export const TARGET_SERIES = '目标值'
export const DONE_SERIES = '完成量'

/** The column chart's box: the columns' band and the day labels under it, in px. */
export const COLUMN_CHART = { height: 180, top: 12, bottom: 24, width: 8 } as const

export interface Column {
  label: string
  /** Centre of the column, in percent of the chart's width. */
  x: number
  /** Height of the day's fill, in px, within the full-height frame of the band. */
  fill: number
}

/**
 * Column chart in the meter style: every day's column is a full-height frame (the series
 * "目标值", as tall as the best day) with the day's steps ("完成量") filled in from the bottom.
 * The columns stand at equal distances across the width, each in the middle of its share.
 */
export function columnChart(records: DayRecord[]): { columns: Column[]; band: number; top: number } {
  const top = frameHeight(records)
  const band = COLUMN_CHART.height - COLUMN_CHART.top - COLUMN_CHART.bottom
  const share = 100 / Math.max(1, records.length)
  return {
    top,
    band,
    columns: records.map((r, i) => ({
      label: r.Time,
      x: share * (i + 0.5),
      fill: (Math.max(0, num(r.Grade)) / top) * band,
    })),
  }
}
