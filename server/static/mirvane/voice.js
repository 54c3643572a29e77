// @ts-check
/*
 * The camera round read out loud with the rope session's own voice clips (served in audio/): the
 * count at the interval the user chose for the rope, the last ten seconds of a timed round, and
 * the result of a round that reached its target. The same wording as the rope session:
 *   timed round ends    Hfinishduration Hfinishpartial <count> Hcountunit   倒计时结束 本次跳了 … 个
 *   counted round ends  Hfinishcount Helapsedtime <time>                    倒计数完成 用时 … 分 … 秒
 */

export const CLIP_NAMES = Object.freeze([
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  'shi',
  'bai',
  'qian',
  'wan',
  'Helapsedtime',
  'Hcountunit',
  'Hhour',
  'Hminutes',
  'Hseconds',
  'Hfinishpartial',
  'Hfinishduration',
  'Hfinishcount',
])

const UNITS = ['qian', 'bai', 'shi']

/** A whole number as clips: 105 → 1 bai 0 5 (一百零五), 15 → shi 5 (十五), 0 → nothing. */
export function numberToClips(/** @type {number} */ n) {
  if (!Number.isFinite(n) || n < 1) return []
  n = Math.floor(n)
  /** @type {string[]} */
  const said = []
  const w = Math.floor(n / 10000)
  if (w > 0) said.push(...numberToClips(w), 'wan')
  const digits = [Math.floor(n / 1000) % 10, Math.floor(n / 100) % 10, Math.floor(n / 10) % 10]
  digits.forEach((d, i) => {
    if (d > 0) {
      // 10 to 19 start with 十 alone, as people say them.
      if (!(UNITS[i] === 'shi' && d === 1 && said.length === 0)) said.push(String(d))
      said.push(/** @type {string} */ (UNITS[i]))
    } else if (said.length > 0 && said[said.length - 1] !== '0') {
      said.push('0')
    }
  })
  const ones = n % 10
  if (ones > 0) said.push(String(ones))
  if (said[said.length - 1] === '0') said.pop()
  return said
}

/** Seconds as clips: 75 → 1 Hminutes shi 5 Hseconds; the seconds unit is always said. */
export function timeToClips(/** @type {number} */ seconds) {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  /** @type {string[]} */
  const said = []
  if (h > 0) said.push(...numberToClips(h), 'Hhour')
  if (m > 0) said.push(...numberToClips(m), 'Hminutes')
  said.push(...numberToClips(s % 60), 'Hseconds')
  return said
}

/**
 * What to say now for the round as it stands, and what was said last (so nothing is said twice):
 * called on every jump and every second of the clock.
 * @param {{ kind: number, count: number, seconds: number, target: number, over: boolean, interval: number, silent: boolean }} r
 * @param {string[]} last
 * @returns {string[]} the clips to say, empty for silence
 */
export function announcement(r, last) {
  if (r.silent) return []
  const n = r.count
  const t = Math.floor(r.seconds)
  /** @type {string[]} */
  let list = []
  if (n > 0 && r.interval > 0 && n % r.interval === 0) list = numberToClips(n)
  if (r.kind === 1) {
    // The last ten seconds count down instead of the count.
    if (r.target - t <= 10) list = numberToClips(r.target - t)
    if (r.over) list = ['Hfinishduration', 'Hfinishpartial', ...(n >= 1 ? numberToClips(n) : ['0']), 'Hcountunit']
  } else if (r.kind === 2 && r.over) {
    list = ['Hfinishcount', 'Helapsedtime', ...(t >= 1 ? timeToClips(t) : ['0', 'Hseconds'])]
  }
  if (!list.length || list.join(' ') === last.join(' ')) return []
  if (list.includes('Hfinishcount') && last.includes('Hfinishcount')) return []
  return list
}

/** The announcement settings the user chose on the rope's settings screen, when this page can read them. */
export function voiceSettings(/** @type {{ getItem(key: string): string | null } | null} */ storage) {
  const read = (/** @type {string} */ key) => {
    try {
      const raw = storage?.getItem('zentrio:' + key)
      return raw == null ? undefined : JSON.parse(raw)
    } catch {
      return undefined
    }
  }
  const intervals = [20, 50, 100]
  return { silent: !!read('closeSound'), interval: intervals[Number(read('soundRateIndex')) || 0] ?? 20 }
}

/** Silence between two clips of one announcement, as on the rope. */
export const CLIP_GAP_MS = 100

/**
 * The part of the browser's audio element the speaker uses.
 * @typedef {{ preload: string, currentTime: number, onended: (() => void) | null, play(): Promise<void>, pause(): void }} Clip
 */

/**
 * Plays clip lists one clip after another; a new list cuts the one being said short.
 * @param {(name: string) => string} urlOf
 */
export function createSpeaker(urlOf) {
  /** @type {new (url: string) => Clip} */
  const Audio = /** @type {any} */ (globalThis).Audio
  /** @type {Map<string, Clip>} */
  const clips = new Map()
  let run = 0
  /** @type {Clip | null} */
  let playing = null
  return {
    /** Fetches every clip; call it from a tap, so the browser lets the page play sound. */
    load() {
      for (const name of CLIP_NAMES) {
        if (clips.has(name)) continue
        const a = new Audio(urlOf(name))
        a.preload = 'auto'
        clips.set(name, a)
      }
    },
    /** @param {readonly string[]} names */
    say(names) {
      const mine = ++run
      playing?.pause()
      const step = (/** @type {number} */ i) => {
        if (mine !== run || i >= names.length) return
        const a = clips.get(/** @type {string} */ (names[i]))
        if (!a) return
        playing = a
        a.currentTime = 0
        a.onended = () => setTimeout(() => step(i + 1), CLIP_GAP_MS)
        a.play().catch(() => {})
      }
      step(0)
    },
    stop() {
      run++
      playing?.pause()
    },
  }
}
