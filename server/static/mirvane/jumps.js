// @ts-check
/*
 * Rope jumps from body landmarks, and the round they make up. No DOM, no clock of its own: the
 * camera page feeds it one pose per processed frame with the frame's time, the tests feed it
 * recorded or made-up poses.
 *
 * A pose is the model's 33 landmarks, each { x, y, visibility } with x and y in parts of the
 * picture's width and height (y grows downwards). The counter reads only the body's long bones:
 *
 *   lift   how far the body is above the floor it last stood on, in parts of its own height in
 *          the picture (nose to ankles), so a jumper near the camera and one far away give the
 *          same figures. It is the smaller of two lifts: the hips' (their mean) and the feet's
 *          (the lower ankle). A jump lifts both; a step lifts one foot only, and swinging the
 *          arms neither.
 *   floor  the lowest smoothed position of each in the last FLOOR_WINDOW_MS: a jumper lands on
 *          it several times a second, and it follows someone moving closer or further away.
 *
 * A jump is counted on landing: the lift rose above LIFT_OFF, then fell below LANDED, and it was
 * in the air no longer than a rope jump lasts. Frames where a long bone is not clearly seen are
 * left out; when the body has been gone for a while, or moves sideways (walking into or out of
 * the picture), the counter starts over from the next frames it can trust.
 */

/** Indices of the landmarks read, in the model's numbering. */
export const LANDMARK = Object.freeze({
  NOSE: 0,
  LEFT_SHOULDER: 11,
  RIGHT_SHOULDER: 12,
  LEFT_HIP: 23,
  RIGHT_HIP: 24,
  LEFT_KNEE: 25,
  RIGHT_KNEE: 26,
  LEFT_ANKLE: 27,
  RIGHT_ANKLE: 28,
})

/** Landmarks that must all be clearly seen for a frame to count: the body from shoulders to feet. */
const REQUIRED = [
  LANDMARK.LEFT_SHOULDER,
  LANDMARK.RIGHT_SHOULDER,
  LANDMARK.LEFT_HIP,
  LANDMARK.RIGHT_HIP,
  LANDMARK.LEFT_KNEE,
  LANDMARK.RIGHT_KNEE,
  LANDMARK.LEFT_ANKLE,
  LANDMARK.RIGHT_ANKLE,
]

export const TUNING = Object.freeze({
  /** Least visibility a required landmark needs. */
  MIN_VISIBILITY: 0.5,
  /** Smoothing of the positions (time constant, so any frame rate smooths alike). */
  SMOOTH_MS: 45,
  /** Smoothing of the body height, which changes only as the jumper moves nearer or away. */
  HEIGHT_SMOOTH_MS: 400,
  /** How far back the floor is looked for. */
  FLOOR_WINDOW_MS: 1500,
  /** Lift (parts of the body height) above which the jumper is in the air ... */
  LIFT_OFF: 0.016,
  /** ... and below which, once in the air, the jumper has landed. */
  LANDED: 0.007,
  /** Longest time in the air of a rope jump; anything longer is not one. */
  MAX_AIR_MS: 700,
  /** Shortest time from one landing to the next (faster than 240 jumps a minute is noise). */
  MIN_JUMP_MS: 250,
  /** Frames trusted in a row before jumps count (a body just found, or back after a gap). */
  SETTLE_MS: 300,
  /** A gap without a trusted frame longer than this starts the counter over. */
  MAX_GAP_MS: 500,
  /** Sideways speed of the hips (body heights a second) above which the jumper is walking ... */
  MAX_SIDEWAYS: 0.35,
  /** ... measured over this long, so that the model's jitter is not taken for a step. */
  SIDEWAYS_SPAN_MS: 250,
  /** A pause between two jumps longer than this is a stumble. */
  STUMBLE_MS: 1000,
})

/**
 * @typedef {{ x: number, y: number, visibility?: number }} Landmark
 * @typedef {{ count: number, stumbles: number, bodyFound: boolean, airborne: boolean, lift: number,
 *   jumped: boolean, stumbled: boolean, lastLanding: number }} CounterState
 */

/**
 * The body's positions in one frame, or null when it is not fully seen.
 * @param {ArrayLike<Landmark> | null | undefined} lm
 * @returns {{ hips: number, feet: number, height: number, x: number } | null}
 */
export function bodyOf(lm) {
  if (!lm || lm.length < 29) return null
  for (const i of REQUIRED) {
    const p = lm[i]
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y) || (p.visibility ?? 1) < TUNING.MIN_VISIBILITY) return null
    // A landmark guessed outside the picture is not seen, whatever its visibility says.
    if (p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1) return null
  }
  const y = (/** @type {number} */ i) => /** @type {Landmark} */ (lm[i]).y
  const hips = (y(LANDMARK.LEFT_HIP) + y(LANDMARK.RIGHT_HIP)) / 2
  const ankles = (y(LANDMARK.LEFT_ANKLE) + y(LANDMARK.RIGHT_ANKLE)) / 2
  const feet = Math.max(y(LANDMARK.LEFT_ANKLE), y(LANDMARK.RIGHT_ANKLE))
  const shoulders = (y(LANDMARK.LEFT_SHOULDER) + y(LANDMARK.RIGHT_SHOULDER)) / 2
  const nose = lm[LANDMARK.NOSE]
  // Nose to ankles; without a nose, shoulders to ankles stands for about 82 % of it.
  const top = nose && (nose.visibility ?? 1) >= TUNING.MIN_VISIBILITY && Number.isFinite(nose.y) ? nose.y : ankles - (ankles - shoulders) / 0.82
  const height = ankles - top
  if (!(height > 0.05)) return null
  const x = (/** @type {Landmark} */ (lm[LANDMARK.LEFT_HIP]).x + /** @type {Landmark} */ (lm[LANDMARK.RIGHT_HIP]).x) / 2
  return { hips, feet, height, x }
}

/** Most recent values in a time window, with their maximum. */
function windowMax(/** @type {number} */ spanMs) {
  /** @type {{ t: number, v: number }[]} */
  let q = []
  return {
    /** @param {number} t @param {number} v */
    push(t, v) {
      // A monotone queue: values below a newer one can never be the maximum again.
      while ((q.at(-1)?.v ?? Infinity) <= v) q.pop()
      q.push({ t, v })
      // The value just pushed is in the window, so the queue never runs empty here.
      while ((q[0]?.t ?? t) < t - spanMs) q.shift()
      return /** @type {{ v: number }} */ (q[0]).v
    },
    clear() {
      q = []
    },
  }
}

/**
 * A jump counter fed one frame at a time. `push` answers the state after the frame; `jumped` and
 * `stumbled` say whether this frame completed a jump or showed that the pause before it was a
 * stumble (then the stumble's time is `lastLanding` before the jump, given as `stumbleAt`).
 */
export function createJumpCounter(tuning = TUNING) {
  const T = { ...TUNING, ...tuning }
  const floorHips = windowMax(T.FLOOR_WINDOW_MS)
  const floorFeet = windowMax(T.FLOOR_WINDOW_MS)
  let count = 0
  let stumbles = 0
  /** @type {{ hips: number, feet: number, height: number, x: number } | null} */
  let smooth = null
  let lastT = -Infinity
  let trustedSince = Infinity
  let airborne = false
  let liftedAt = 0
  let lastLanding = -Infinity
  let lift = 0
  let bodyFound = false
  /** Where the hips were across the picture lately, to tell walking from jumping on the spot. */
  let track = /** @type {{ t: number, x: number }[]} */ ([])

  function restart() {
    smooth = null
    track = []
    floorHips.clear()
    floorFeet.clear()
    airborne = false
  }

  /**
   * @param {number} t the frame's time in milliseconds
   * @param {ArrayLike<Landmark> | null | undefined} landmarks
   */
  function push(t, landmarks) {
    let jumped = false
    let stumbled = false
    let stumbleAt = 0
    const body = bodyOf(landmarks)
    bodyFound = !!body
    if (!body) {
      if (t - lastT > T.MAX_GAP_MS) restart()
      return state()
    }
    const dt = t - lastT
    if (!smooth || dt > T.MAX_GAP_MS || dt <= 0) {
      restart()
      smooth = { ...body }
      trustedSince = t
    } else {
      const a = 1 - Math.exp(-dt / T.SMOOTH_MS)
      const ah = 1 - Math.exp(-dt / T.HEIGHT_SMOOTH_MS)
      smooth.hips += a * (body.hips - smooth.hips)
      smooth.feet += a * (body.feet - smooth.feet)
      smooth.x += a * (body.x - smooth.x)
      smooth.height += ah * (body.height - smooth.height)
      track.push({ t, x: smooth.x })
      while (track.length > 2 && /** @type {{ t: number }} */ (track[1]).t <= t - T.SIDEWAYS_SPAN_MS) track.shift()
      const from = /** @type {{ t: number, x: number }} */ (track[0])
      const span = (t - from.t) / 1000
      const sideways = span > 0 ? Math.abs(smooth.x - from.x) / smooth.height / Math.max(span, T.SIDEWAYS_SPAN_MS / 1000) : 0
      if (sideways > T.MAX_SIDEWAYS) {
        // Walking: the floor it stood on is somewhere else now.
        floorHips.clear()
        floorFeet.clear()
        airborne = false
        trustedSince = t
      }
    }
    lastT = t
    const h = smooth.height
    const liftHips = (floorHips.push(t, smooth.hips) - smooth.hips) / h
    const liftFeet = (floorFeet.push(t, smooth.feet) - smooth.feet) / h
    lift = Math.min(liftHips, liftFeet)
    const settled = t - trustedSince >= T.SETTLE_MS
    if (!airborne) {
      if (settled && lift > T.LIFT_OFF) {
        airborne = true
        liftedAt = t
      }
    } else if (lift < T.LANDED) {
      airborne = false
      if (t - liftedAt <= T.MAX_AIR_MS && t - lastLanding >= T.MIN_JUMP_MS) {
        if (count > 0 && liftedAt - lastLanding > T.STUMBLE_MS) {
          stumbles++
          stumbled = true
          stumbleAt = lastLanding
        }
        count++
        jumped = true
        lastLanding = t
      }
    } else if (t - liftedAt > T.MAX_AIR_MS) {
      // Up for longer than any rope jump: the body moved (a step back, a crouch ending), it did
      // not jump. What it stands on now is the floor.
      airborne = false
      floorHips.clear()
      floorFeet.clear()
      floorHips.push(t, smooth.hips)
      floorFeet.push(t, smooth.feet)
    }
    return { ...state(), jumped, stumbled, stumbleAt }
  }

  /** @returns {CounterState & { stumbleAt?: number }} */
  function state() {
    return { count, stumbles, bodyFound, airborne, lift, jumped: false, stumbled: false, lastLanding }
  }

  return {
    push,
    state,
    get count() {
      return count
    },
  }
}

/** Counts a whole sequence of frames: [time ms, landmarks][] → jumps and stumbles. */
export function countJumps(/** @type {[number, ArrayLike<Landmark> | null][]} */ frames, tuning = TUNING) {
  const c = createJumpCounter(tuning)
  let s = c.state()
  for (const [t, lm] of frames) s = c.push(t, lm)
  return { count: s.count, stumbles: s.stumbles }
}

// ---- The round -------------------------------------------------------------------------------

/** The channel a result counted by the camera names (the rope's own screen says 2). */
export const CAMERA_CHANNEL = 1

/**
 * @typedef {{ kind: 1 | 2, target: number }} Aim  kind 1: a time in seconds; kind 2: a number of jumps
 * @typedef {{ number: number, time: number }} Segment  jumps without a stumble, and the seconds they took
 * @typedef {'ready' | 'running' | 'paused' | 'over'} Phase
 */

/** The target a page was opened with (`type` 1 seconds, 2 jumps, and `target`), or null. */
export function aimOf(/** @type {URLSearchParams} */ params) {
  const kind = Number(params.get('type'))
  const target = Number(params.get('target'))
  return (kind === 1 || kind === 2) && Number.isFinite(target) && target > 0 ? /** @type {Aim} */ ({ kind, target }) : null
}

/**
 * A round on the clock: it starts with its first jump, stops while paused, and ends on `end()` or
 * on reaching its target. Times are in milliseconds of the caller's clock.
 * @param {Aim | null} aim
 */
export function createRound(aim) {
  /** @type {Phase} */
  let phase = 'ready'
  let count = 0
  let startedAt = 0
  let pausedAt = 0
  let pausedFor = 0
  let endedAt = 0
  let reached = false
  let segStartMs = 0
  let segStartCount = 0
  /** @type {Segment[]} */
  const closed = []

  const elapsedMs = (/** @type {number} */ now) => {
    if (phase === 'ready') return 0
    const end = phase === 'over' ? endedAt : phase === 'paused' ? pausedAt : now
    return Math.max(0, end - startedAt - pausedFor)
  }
  /** Seconds on the clock; a timed round that reached its target says exactly its target. */
  const seconds = (/** @type {number} */ now) => (reached && aim?.kind === 1 ? aim.target : elapsedMs(now) / 1000)

  function finish(/** @type {number} */ now) {
    if (phase === 'over') return
    if (phase === 'paused') resume(now)
    endedAt = now
    phase = 'over'
  }

  /** Checks the target on the clock: a timed round ends the moment its time is up. */
  function tick(/** @type {number} */ now) {
    if (phase === 'running' && aim?.kind === 1 && count > 0 && elapsedMs(now) >= aim.target * 1000) {
      reached = true
      finish(startedAt + pausedFor + aim.target * 1000)
    }
    return phase
  }

  function resume(/** @type {number} */ now) {
    if (phase !== 'paused') return
    pausedFor += now - pausedAt
    phase = 'running'
  }

  return {
    get phase() {
      return phase
    },
    get count() {
      return count
    },
    get reached() {
      return reached
    },
    seconds,
    tick,
    /**
     * Jumps counted at `now`; `stumbleAt` (a time) when the pause before them was a stumble.
     * Ignored while paused or over. Answers whether the round took them.
     */
    jumps(/** @type {number} */ now, n = 1, /** @type {number | undefined} */ stumbleAt = undefined) {
      if (tick(now) === 'over' || phase === 'paused' || n <= 0) return false
      if (phase === 'ready') {
        phase = 'running'
        startedAt = now
      } else if (stumbleAt !== undefined && count > segStartCount) {
        const at = Math.max(elapsedMs(Math.max(stumbleAt, startedAt)), segStartMs)
        closed.push({ number: count - segStartCount, time: (at - segStartMs) / 1000 })
        segStartMs = at
        segStartCount = count
      }
      const room = aim?.kind === 2 ? Math.max(0, aim.target - count) : n
      count += Math.min(n, room)
      if (aim?.kind === 2 && count >= aim.target) {
        reached = true
        finish(now)
      }
      return true
    },
    pause(/** @type {number} */ now) {
      if (tick(now) !== 'running') return
      pausedAt = now
      phase = 'paused'
    },
    resume,
    end: finish,
    /** The stumble segments, the open one last (as the rope's screen shows them). */
    segments(/** @type {number} */ now) {
      const open = count - segStartCount
      return open > 0 ? [...closed, { number: open, time: (elapsedMs(now) - segStartMs) / 1000 }] : [...closed]
    },
    get stumbles() {
      return closed.length
    },
    /** The result message for the app: what it uploads, and what a clock-in or a PK takes. */
    result(/** @type {number} */ now, /** @type {Record<string, string>} */ query = {}) {
      return {
        number: count,
        time: Math.round(seconds(now) * 10) / 10,
        type: aim ? aim.kind : 0,
        target: aim ? aim.target : 0,
        complete: aim ? reached : true,
        channel: CAMERA_CHANNEL,
        query,
      }
    },
  }
}
