import { CommonData } from './common'

export interface CalorieInput {
  type: string
  grade?: number
  time?: number
}

/**
 * The weight assumed for someone who has not given theirs: an adult's. An estimate for a typical
 * adult says more than 0 kcal, and it goes once the user sets their own weight.
 */
export const DEFAULT_WEIGHT_KG = 60

/**
 * Kilocalories of a sport session for the signed-in user's weight (or the one given, such as a
 * family member's). An unknown weight counts as `DEFAULT_WEIGHT_KG`, and every result is a finite
 * number: the screens show it with one decimal and must never show NaN or Infinity.
 */
export function calorieCount({ type, grade, time }: CalorieInput, weight = userWeight()): number {
  const W = Number.isFinite(weight) && weight > 0 ? weight : DEFAULT_WEIGHT_KG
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
