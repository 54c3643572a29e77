/**
 * The place sheet's state and answer. The chooser (`chooseLocation` of the toolbox) asks for the
 * permission, then opens it here; `PlaceSheet.vue` draws it.
 */
import { reactive } from 'vue'
import { platform, type PositionFix } from '@/platform'

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

/**
 * The place sheet drawn by the shell: the phone's current position and an address the user types
 * for it. With no position (refused, no signal) the typed address goes with 0, 0.
 */
export const placeSheet = reactive({
  open: false,
  fix: null as PositionFix | null,
  locating: false,
  address: '',
})

let answer: ((p: Place | null) => void) | null = null
let stopWatch: (() => void) | null = null

/** Degrees as "北纬 31.2304°, 东经 121.4737°". */
export function coordinatesText(fix: Pick<PositionFix, 'latitude' | 'longitude'>): string {
  const lat = `${fix.latitude >= 0 ? '北纬' : '南纬'} ${Math.abs(fix.latitude).toFixed(4)}°`
  const lng = `${fix.longitude >= 0 ? '东经' : '西经'} ${Math.abs(fix.longitude).toFixed(4)}°`
  return `${lat}, ${lng}`
}

/** Opens the place sheet, watching the position while it is up; answers the place, or null when cancelled. */
export function askPlace(): Promise<Place | null> {
  answerPlace(null)
  Object.assign(placeSheet, { open: true, fix: null, locating: true, address: '' })
  let off: (() => void) | null = null
  off = platform.position.watch(
    (fix) => {
      placeSheet.fix = fix
      placeSheet.locating = false
    },
    () => {
      placeSheet.locating = false
    },
  )
  stopWatch = off
  return new Promise<Place | null>((resolve) => (answer = resolve))
}

/** The sheet's answer: "确定" gives the place, the backdrop or "取消" gives null. */
export function answerPlace(confirm: boolean | null) {
  const resolve = answer
  answer = null
  stopWatch?.()
  stopWatch = null
  let place: Place | null = null
  if (confirm) {
    const typed = placeSheet.address.trim()
    const fix = placeSheet.fix
    if (typed || fix) {
      place = {
        name: typed || '当前位置',
        address: typed || coordinatesText(fix!),
        latitude: fix?.latitude ?? 0,
        longitude: fix?.longitude ?? 0,
      }
    }
  }
  placeSheet.open = false
  resolve?.(place)
}
