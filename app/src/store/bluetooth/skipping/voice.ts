/**
 * Spoken rope announcements: reading numbers and times as clip lists, deciding what to say for a
 * live record, and playing a list of clips one after another on the shared background player.
 *
 * Speech is stitched from 22 recorded clips (app/static/audio, made by scripts/make-voice-clips.sh):
 * the digits, the units 十 百 千 万 and eight phrases. The phrases are worded so the lists built
 * here read as sentences:
 *   timed session ends    Hfinishduration Hfinishpartial <count> Hcountunit  倒计时结束 本次跳了 … 个
 *   counted session ends  Hfinishcount Helapsedtime <time>                   倒计数完成 用时 … 分 … 秒
 *
 * Nothing here touches Vue or the store; the rope engine holds the state and calls in.
 */

/** Every clip, in the order they are measured at load. */
export const CLIP_NAMES = [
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
] as const

export type ClipName = (typeof CLIP_NAMES)[number]

export const clipUrlOf = (name: string) => `/static/audio/${name}.mp3`

// ---- Reading numbers and times -----------------------------------------------------------------

const UNITS = ['qian', 'bai', 'shi'] as const
const PLACES = [0, 1, 2] as const

/**
 * A whole number as Chinese speech: 105 → 1 bai 0 5 (一百零五), 15 → shi 5 (十五), 0 → nothing.
 * The rope's counters stay below 65 536; larger values read their ten-thousands recursively
 * (120 005 → shi 2 wan 0 5), and negative or non-numeric input says nothing.
 */
export function numberToAudioArr(n: number): string[] {
  if (!Number.isFinite(n) || n < 1) return []
  n = Math.floor(n)
  const said: string[] = []
  const w = Math.floor(n / 10000)
  if (w > 0) said.push(...numberToAudioArr(w), 'wan')
  const digits = [Math.floor(n / 1000) % 10, Math.floor(n / 100) % 10, Math.floor(n / 10) % 10] as const
  PLACES.forEach((i) => {
    const d = digits[i]
    if (d > 0) {
      // 10 to 19 start with 十 alone, as people say them
      if (!(UNITS[i] === 'shi' && d === 1 && said.length === 0)) said.push(String(d))
      said.push(UNITS[i])
    } else if (said.length > 0 && said[said.length - 1] !== '0') {
      said.push('0')
    }
  })
  const ones = n % 10
  if (ones > 0) said.push(String(ones))
  if (said[said.length - 1] === '0') said.pop()
  return said
}

/** A duration in seconds as speech: 75 → 1 Hminutes shi 5 Hseconds; the seconds unit is always said. */
export function timeToAudioArr(seconds: number): string[] {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const said: string[] = []
  if (h > 0) said.push(...numberToAudioArr(h), 'Hhour')
  if (m > 0) said.push(...numberToAudioArr(m), 'Hminutes')
  said.push(...numberToAudioArr(s % 60), 'Hseconds')
  return said
}

// ---- What to say for a live record -------------------------------------------------------------

/** The fields of the session record the announcement depends on. */
export interface AnnouncedRecord {
  currentNumber: number
  currentTime: number
  targetTime: number
  over?: boolean
  /** The rope's live record; it tells which round on the rope the figures belong to. */
  org?: { match_id?: unknown; year?: unknown; month?: unknown; day?: unknown }
}

/**
 * What was said last. Repeats are judged within one round on the rope: when the rope starts a
 * new round without the app re-initialising the mode (free mode, or the rope's own buttons), the
 * next round's count and result must be said even if they equal the previous round's.
 */
export interface LastAnnouncement {
  clips: string[]
  round: string
}

export const noAnnouncement = (): LastAnnouncement => ({ clips: [], round: '' })

export interface AnnouncementInput {
  /** Kind of session: 0 free jumping, 1 count-down by time, 2 count-down by number. */
  type: number
  record: AnnouncedRecord
  closeSound: boolean | '' | undefined
  /** Jumps between two count announcements (the chosen interval's `value`). */
  interval: number
}

/** Identity of the round a record belongs to, as far as the record itself can tell. */
export function roundOf(record: AnnouncedRecord): string {
  const org = record.org
  if (!org) return ''
  return [org.match_id, org.year, org.month, org.day].map((v) => (v === undefined ? '' : String(v))).join('-')
}

// A result must name its figure: a timed session that ends without a jump says 零个, not just 个.
const countForResult = (n: number) => (n >= 1 ? numberToAudioArr(n) : ['0'])
const timeForResult = (t: number) => (t >= 1 ? timeToAudioArr(t) : ['0', 'Hseconds'])

/**
 * The clips to say now (empty for silence) and the memory to keep for the next record. Called for
 * every live record after the session record took its figures.
 */
export function chooseAnnouncement(input: AnnouncementInput, last: LastAnnouncement): { clips: string[]; last: LastAnnouncement } {
  const silent = { clips: [], last }
  if (input.closeSound) return silent

  const { currentNumber: n, currentTime: t, targetTime: T, over } = input.record
  const r = input.interval
  let list: string[] = []
  if (n > 0 && r > 0 && n % r === 0) list = numberToAudioArr(n)

  if (input.type === 1) {
    // the last ten seconds count down instead of the count
    if (T - t <= 10) list = numberToAudioArr(T - t)
    if (over) list = ['Hfinishduration', 'Hfinishpartial', ...countForResult(n), 'Hcountunit']
  } else if (input.type === 2) {
    if (over) list = ['Hfinishcount', 'Helapsedtime', ...timeForResult(t)]
  }

  if (list.length === 0) return silent
  const round = roundOf(input.record)
  const before = round === last.round ? last.clips : []
  if (list.join(' ') === before.join(' ')) return silent
  // the counted result stays said once while later records of that round carry a longer time
  if (list.includes('Hfinishcount') && before.includes('Hfinishcount')) return silent
  return { clips: list, last: { clips: list, round } }
}

// ---- Playing clips -----------------------------------------------------------------------------

export interface ClipRecord {
  url: string
  /** Seconds, as measured when the clips were loaded. */
  duration: number
}

/** The shared background player as the announcer uses it. */
export interface VoicePlayer {
  play(track: { url: string; type?: number; title?: string; singer?: string }): void
  duration(url: string): Promise<number>
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** Time after loading starts before the clips count as loaded. */
export const CLIP_LOAD_WAIT = 1000
/** Silence between two clips of one announcement. */
export const CLIP_GAP = 100

export interface Voice {
  /** Loaded clips by name. */
  readonly audios: Readonly<Record<string, ClipRecord>>
  /** The clip started last. */
  readonly last: string
  /**
   * Measures every clip. A clip becomes available when both the load wait has passed and its length
   * is known; one that cannot be measured stays unavailable rather than being timed as 0 s and cut
   * off by the next. Completes once every clip is settled.
   */
  audioLoad(): Promise<void>
  /** Starts one clip; nothing (undefined) when it is not loaded. */
  audioPlay(name: string): ClipRecord | undefined
  /** Says the clips in order, cutting short any list still being said. Returns the first clip started. */
  audioArrPlay(names: readonly string[]): ClipRecord | undefined
}

export function createVoice(opts: { player: VoicePlayer; timers?: Timers; clipUrl?: (name: string) => string }): Voice {
  const { player, timers = globalTimers, clipUrl = clipUrlOf } = opts
  const audios: Record<string, ClipRecord> = {}
  let last = ''
  let audioTimeout: unknown = null

  function audioLoad(): Promise<void> {
    const waited = new Promise<void>((resolve) => timers.setTimeout(resolve, CLIP_LOAD_WAIT))
    return Promise.all(
      CLIP_NAMES.map(async (name) => {
        const url = clipUrl(name)
        let duration: number
        try {
          duration = await player.duration(url)
        } catch {
          return
        }
        await waited
        if (Number.isFinite(duration) && duration >= 0) audios[name] = { url, duration }
      }),
    ).then(() => undefined)
  }

  function audioPlay(name: string): ClipRecord | undefined {
    const clip = audios[name]
    if (!clip) return undefined
    last = name
    player.play({ url: clip.url })
    return clip
  }

  function audioArrPlay(names: readonly string[]): ClipRecord | undefined {
    if (audioTimeout !== null) {
      timers.clearTimeout(audioTimeout)
      audioTimeout = null
    }
    const step = (i: number): ClipRecord | undefined => {
      audioTimeout = null
      const name = names[i]
      if (name === undefined) return undefined
      const clip = audioPlay(name)
      if (clip && i + 1 < names.length) {
        audioTimeout = timers.setTimeout(() => step(i + 1), clip.duration * 1000 + CLIP_GAP)
      }
      return clip
    }
    return names.length > 0 ? step(0) : undefined
  }

  return {
    audios,
    get last() {
      return last
    },
    audioLoad,
    audioPlay,
    audioArrPlay,
  }
}
