/**
 * Form fields of the rope's result uploads: one round ("User/SportRecord/Grade") and a batch of
 * rounds the rope stored on its own ("User/SportRecord/SportBatch"). Nested values travel as
 * bracket names (Areas[0][Grade], list[1][Areas][0][SortID]), as the server reads them.
 */
import { dateJudge } from '../../../utils/util/dates'
import type { RoundSnapshot, StumbleSegment } from './engine'
import { num } from '@/utils/util/answers'

/** The server's sport type code of the rope. */
export const ROPE_TYPE = 4

export const GRADE_PATH = 'User/SportRecord/Grade'
export const BATCH_PATH = 'User/SportRecord/SportBatch'
export const SCORE_PATH = 'User/SportRecord/Index'

/** 1 free jumping (mode 0 or 1, or none), 2 count-down by time (2–11), 3 count-down by number (12 and above). */
export function skipType(mode: unknown): 1 | 2 | 3 {
  const m = Number(mode)
  if (mode === undefined || mode === null || mode === '' || !Number.isFinite(m) || m <= 1) return 1
  return m <= 11 ? 2 : 3
}

interface DateFields {
  year?: unknown
  month?: unknown
  day?: unknown
  hour?: unknown
  min?: unknown
  sec?: unknown
}

/** year-month-day hour:minute:second without leading zeros (2026-3-7 9:5:30); empty when it is no date. */
export function recordDate(r: DateFields): string {
  const n = (v: unknown) => String(Number(v))
  return dateJudge(`${n(r.year)}-${n(r.month)}-${n(r.day)} ${n(r.hour)}:${n(r.min)}:${n(r.sec)}`)
}

/**
 * A rope clock that was never set reads 2000 or so; such a date says nothing about when the round
 * was jumped, so the server is left to date the result itself.
 */
export const hasTrustedDate = (org: DateFields | undefined) => Number(org?.year) > 2020

/** Kilocalories as text with one decimal. */
export const kcalText = (v: unknown) => num(typeof v === 'string' ? parseFloat(v) : v).toFixed(1)

/** The result of one round, under its round key. */
export function gradeFields(round: RoundSnapshot, key: string, familyID?: unknown): Record<string, unknown> {
  const form: Record<string, unknown> = {
    DeviceGuid: key,
    Type: ROPE_TYPE,
    Grade: num(round.currentNumber),
    Long: String(Math.floor(num(round.currentTime))),
    Kcal: kcalText(round.calorie),
    Max: num(round.maxSpeed),
    BestSpeed: num(round.maxSpeed),
    Stop: num(round.stumble),
    SkipType: skipType(round.org?.mode),
  }
  const list: StumbleSegment[] = Array.isArray(round.list) ? round.list : []
  list.forEach((seg, k) => {
    form[`Areas[${k}][Grade]`] = num(seg.number)
    form[`Areas[${k}][Long]`] = num(seg.time)
    form[`Areas[${k}][SortID]`] = seg.stumble_index
  })
  if (round.org && hasTrustedDate(round.org)) form.Date = recordDate(round.org)
  if (hasFamilyID(familyID)) form.FamilyID = familyID
  return form
}

export const hasFamilyID = (id: unknown) => id !== undefined && id !== null && id !== ''

/** A round the rope stored while no phone was linked, as the batch carries it. */
export interface StoredRound {
  Grade: number
  Long: number
  Max: number
  BestSpeed: number
  Stop: number
  SkipType: 1 | 2 | 3
  Date: string
  Areas: { Grade: number; Long: number; SortID: number }[]
}

export function batchFields(rounds: StoredRound[], familyID?: unknown): Record<string, unknown> {
  const form: Record<string, unknown> = {}
  rounds.forEach((r, n) => {
    const at = `list[${n}]`
    form[`${at}[Grade]`] = r.Grade
    form[`${at}[Long]`] = r.Long
    form[`${at}[Max]`] = r.Max
    form[`${at}[BestSpeed]`] = r.BestSpeed
    form[`${at}[Stop]`] = r.Stop
    form[`${at}[SkipType]`] = r.SkipType
    form[`${at}[Date]`] = r.Date
    r.Areas.forEach((a, k) => {
      form[`${at}[Areas][${k}][Grade]`] = a.Grade
      form[`${at}[Areas][${k}][Long]`] = a.Long
      form[`${at}[Areas][${k}][SortID]`] = a.SortID
    })
  })
  form.type = ROPE_TYPE
  if (hasFamilyID(familyID)) form.FamilyID = familyID
  return form
}

/** Only an answer with status 1 means the server has the result; anything else keeps it queued. */
export const accepted = (res: unknown) => !!res && typeof res === 'object' && (res as { status?: unknown }).status === 1
