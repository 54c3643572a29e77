import type { OutboxItem } from '@/utils/util/outbox'

/** The server's sport type codes, for results that carry no label of their own. */
const SPORT_NAMES: Record<number, string> = { 1: '步行', 2: '跑步', 3: '骑行', 4: '跳绳', 5: '乒乓球' }

export function itemLabel(i: Pick<OutboxItem, 'label' | 'form'>): string {
  if (i.label) return i.label
  return SPORT_NAMES[Number(i.form?.Type)] ?? '运动成绩'
}

const two = (n: number) => String(n).padStart(2, '0')

/** When the result was made: 12-23 21:05. */
export function itemTime(at: number): string {
  const d = new Date(at)
  return Number.isFinite(d.getTime()) ? `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}` : ''
}
