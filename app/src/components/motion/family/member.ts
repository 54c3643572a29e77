/**
 * Family members as the three family screens read and write them. Member records come from the
 * server and may lack any field.
 */
import { formatTime } from '@/utils/util/dates'
import { isRec as isRecord, num, text } from '@/utils/util/answers'
import type { FamilyMember } from '@/utils/util/common'

export const SEX_CHOICES = [
  { title: '男', key: 1 },
  { title: '女', key: 2 },
  { title: '保密', key: 3 },
] as const

/** The family's jumps together, as the overview heads its list. */
export function familyTotal(list: Array<{ Grade?: unknown }>): number {
  return list.reduce((sum, m) => sum + num(m.Grade), 0)
}

const pad = (n: number) => String(n).padStart(2, '0')
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** Completed years between a year-month-day birthday and today; null without a readable birthday. */
export function ageYears(birthday: string, today: Date): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthday || '')
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = today.getFullYear() - y
  const beforeBirthday = today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)
  if (beforeBirthday) age--
  return Math.max(0, age)
}

export function ageText(birthday: string, today: Date): string {
  const age = ageYears(birthday, today)
  return age === null ? '暂未填写' : `${age}岁`
}

/**
 * A birthday as year-month-day text. A plain date is taken as written (reading it through a Date
 * would move it a day in zones west of UTC); the server's "/Date(ms)/" form is converted.
 */
export function birthdayText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const plain = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(value))
  if (plain) return `${plain[1]}-${pad(Number(plain[2]))}-${pad(Number(plain[3]))}`
  return formatTime(String(value))
}

export interface MemberForm {
  Name: string
  Height: string
  Weight: string
  Birthday: string
  /** Index into SEX_CHOICES. */
  sexIndex: number
  Avatar: string
}

/** A height or weight as the editor shows it: the server's 0 means "not given", an empty field. */
const measure = (v: unknown) => (num(v) > 0 ? text(v) : '')

/** The editor's fields for a member (or a new one: empty fields, born today, male). */
export function memberForm(model: unknown, today: Date): MemberForm {
  const m = (isRecord(model) ? model : {}) as FamilyMember
  const birthday = birthdayText(m.Birthday)
  const sex = Math.floor(Number(m.Sex)) - 1
  return {
    Name: text(m.Name),
    Height: measure(m.Height),
    Weight: measure(m.Weight),
    Birthday: birthday || dayText(today),
    sexIndex: sex >= 0 && sex < SEX_CHOICES.length ? sex : 0,
    Avatar: text(m.Avatar),
  }
}

/** Fields of the save request; the id only when an existing member is edited. */
export function saveParams(form: MemberForm, avatar: string, id?: string): Record<string, string | number> {
  const params: Record<string, string | number> = {
    Name: form.Name,
    Height: form.Height,
    Weight: form.Weight,
    Birthday: form.Birthday,
    Sex: (SEX_CHOICES[form.sexIndex] ?? SEX_CHOICES[0]).key,
    Avatar: avatar,
  }
  if (id) params.ID = id
  return params
}
