/*
 * Figures and addresses of the course and article screens. Server rows are untrusted, so every
 * helper takes unknown input and answers something showable.
 */

import { num } from '@/utils/util/answers'

/** Whole minutes of a length in seconds, halves up: 5460 s → 91. */
export function minutesOf(seconds: unknown): number {
  return Math.round(num(seconds) / 60)
}

/** Hours of a length in seconds, at most two decimals, no trailing zeros: 5460 s → "1.52", 7200 s → "2". */
export function hoursOf(seconds: unknown): string {
  return String(Number((num(seconds) / 3600).toFixed(2)))
}

/** MM:SS of whole minutes and whole remaining seconds: 59.7 s → "00:59", 754 s → "12:34". */
export function clockOf(seconds: unknown): string {
  const whole = Math.max(0, Math.floor(num(seconds)))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`
}

/**
 * Seconds of the hours typed into the course editor, or the reason they cannot be sent. The
 * number input of a phone keyboard still lets letters and several dots through.
 */
export function hoursToSeconds(typed: unknown): { seconds: number } | { error: string } {
  const text = String(typed ?? '').trim()
  if (text === '') return { error: '请输入预计课时' }
  if (!/^\d+(\.\d+)?$/.test(text)) return { error: '预计课时请填写数字' }
  const seconds = Math.round(Number(text) * 3600)
  if (seconds <= 0) return { error: '预计课时须大于0' }
  return { seconds }
}

/**
 * The address to hand to a player or a picture, or '' when it is not a web address: a path of
 * this server is taken relative to the page, anything but http(s) (javascript:, data:, file:) is
 * dropped.
 */
export function webAddress(address: unknown, base: string = globalThis.location?.href ?? 'http://localhost/'): string {
  if (typeof address !== 'string' || address.trim() === '') return ''
  try {
    const url = new URL(address.trim(), base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

import type { Category } from './api'

/** The course list's filter bar: all courses first, followed courses last. */
export function courseFilters(server: Category[]): Category[] {
  return [{ ID: 0, Title: '全部课程' }, ...server.filter((c) => c.ID > 0), { ID: -1, Title: '我的关注' }]
}

/** The filter fields of "User/Course/List" for a chosen entry of the bar. */
export function courseListParams(categoryId: number, keywords: string): Record<string, unknown> {
  if (categoryId === -1) return { Keywords: keywords, IsAttention: true }
  if (categoryId > 0) return { Keywords: keywords, CategoryID: categoryId }
  return { Keywords: keywords }
}
