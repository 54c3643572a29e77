import { CommonData } from './common'

export interface CalorieInput {
  type: string
  grade?: number
  time?: number
}

/**
 * Kilocalories of a sport session for the signed-in user's weight. An unknown weight counts as
 * 0 kg, so nothing is claimed for a user who gave none, and every result is a finite number: the
 * screens show it with one decimal and must never show NaN or Infinity.
 */
export function calorieCount({ type, grade, time }: CalorieInput, weight = userWeight()): number {
  const W = Number.isFinite(weight) && weight > 0 ? weight : 0
  const g = Number(grade) || 0
  const minutes = Number(time) / 60
  const m = Number.isFinite(minutes) && minutes > 0 ? minutes : 0
  let kcal = 0
  switch (type) {
    case 'skipping':
      kcal = 12.3 * W * 0.0175 * m
      break
    case 'run':
      // 30 / (m / (grade / 400)) × W × m / 60 reduces to W × grade / 800; the reduced form also
      // holds the instant a run starts (time 0), where the long form divides by zero.
      kcal = g > 0 ? (W * g) / 800 : 0
      break
    case 'cycling':
      kcal = (m / 60) * 7 * W * 1.05
      break
    case 'pingpang':
      kcal = 4 * W * (m / 60)
      break
  }
  return Number.isFinite(kcal) ? kcal : 0
}

function userWeight(): number {
  const info = CommonData.userInfo
  return info && typeof info === 'object' ? Number(info.Weight) : 0
}
