/*
 * Made-up landmark sequences for the camera page's jump counter: a body seen from the front, its
 * landmarks where the pose model puts them, moved by a motion (jumping, walking, swinging the
 * arms) and disturbed the way the model's output is (jitter, dropped frames, a body half out of
 * the picture).
 */

export interface Landmark {
  x: number
  y: number
  visibility: number
}

/** Where the body is at one moment. Lengths are in parts of the picture's height. */
export interface BodyPose {
  /** Hips' centre across the picture (0 left edge, 1 right edge). */
  x: number
  /** Where the ankles are when standing. */
  floor: number
  /** Nose to ankles. */
  height: number
  /** The whole body off the floor, in parts of its height. */
  lift: number
  /** Each foot off the floor besides, in parts of the height (a step). */
  leftFoot: number
  rightFoot: number
  /** The hips alone up or down, in parts of the height (a step's bob, a crouch when negative). */
  hips: number
  /** Arm swing, 0 hanging to 1 straight up, and the wrists' circle (radians). */
  arms: number
  circle: number
  /** Landmarks below this picture height are out of sight (the camera cuts the feet off). */
  cutBelow: number
}

export const standing = (over: Partial<BodyPose> = {}): BodyPose => ({
  x: 0.5,
  floor: 0.9,
  height: 0.7,
  lift: 0,
  leftFoot: 0,
  rightFoot: 0,
  hips: 0,
  arms: 0,
  circle: 0,
  cutBelow: 2,
  ...over,
})

/** The model's 33 landmarks for a pose (a 4:3 picture; widths are scaled by 3/4). */
export function landmarksOf(p: BodyPose): Landmark[] {
  const H = p.height
  const w = 0.75 * H
  const up = (y: number) => p.floor - y * H - p.lift * H
  const pts: [number, number][] = Array.from({ length: 33 }, () => [p.x, up(0.5)])
  const set = (i: number, dx: number, y: number) => (pts[i] = [p.x + dx * w, y])
  const hipY = up(0.5) - p.hips * H
  const shoulderY = up(0.81) - p.hips * H * 0.5
  set(0, 0, up(1))
  for (const [i, dx] of [
    [1, -0.02],
    [2, -0.03],
    [3, -0.04],
    [4, 0.02],
    [5, 0.03],
    [6, 0.04],
    [7, -0.07],
    [8, 0.07],
  ] as const)
    set(i, dx, up(1.02))
  set(9, -0.02, up(0.97))
  set(10, 0.02, up(0.97))
  set(11, 0.12, shoulderY)
  set(12, -0.12, shoulderY)
  set(23, 0.06, hipY)
  set(24, -0.06, hipY)
  // Knees halfway between the hips and each ankle, so they follow a lifted foot.
  set(25, 0.065, (hipY + up(0) - p.leftFoot * H) / 2)
  set(26, -0.065, (hipY + up(0) - p.rightFoot * H) / 2)
  const ankles: [number, number, number][] = [
    [27, 0.06, p.leftFoot],
    [28, -0.06, p.rightFoot],
  ]
  for (const [i, dx, foot] of ankles) {
    set(i, dx, up(0) - foot * H)
    set(i + 2, dx * 1.1, up(-0.02) - foot * H)
    set(i + 4, dx * 1.2, up(-0.03) - foot * H)
  }
  // Arms: from hanging down the sides to straight up, the wrists turning a small circle (a rope).
  const a = p.arms * Math.PI
  for (const [s, elbow, wrist] of [
    [1, 13, 15],
    [-1, 14, 16],
  ] as const) {
    const ex = 0.12 * s + Math.sin(a) * 0.15 * s
    const ey = shoulderY + Math.cos(a) * 0.15 * H
    set(elbow, ex, ey)
    set(wrist, ex + Math.sin(a) * 0.12 * s + Math.cos(p.circle) * 0.03 * s, ey + Math.cos(a) * 0.12 * H + Math.sin(p.circle) * 0.03 * H)
    for (const [i, d] of [
      [17, 0.02],
      [19, 0.03],
      [21, 0.01],
    ] as const)
      set(s === 1 ? i : i + 1, ex + Math.sin(a) * 0.14 * s + d * s, ey + Math.cos(a) * 0.14 * H)
  }
  return pts.map(([x, y]) => ({ x, y, visibility: y > p.cutBelow ? 0.1 : 0.99 }))
}

/** A small seeded random source, so a sequence is the same on every run. */
export function random(seed: number) {
  let s = seed >>> 0 || 1
  const next = () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 4294967296
  }
  const gauss = () => Math.sqrt(-2 * Math.log(next() || 1e-9)) * Math.cos(2 * Math.PI * next())
  return { next, gauss }
}

export interface Take {
  seconds: number
  fps: number
  motion: (t: number) => BodyPose | null
  /** Jitter of each landmark, in parts of the body height. */
  noise?: number
  /** Share of frames the model skips or loses. */
  drop?: number
  seed?: number
}

/** The frames the counter is fed: [time ms, landmarks or null when no body was found]. */
export function take({ seconds, fps, motion, noise = 0.004, drop = 0, seed = 7 }: Take): [number, Landmark[] | null][] {
  const rnd = random(seed)
  const frames: [number, Landmark[] | null][] = []
  for (let i = 0; i < seconds * fps; i++) {
    const t = (i * 1000) / fps
    if (drop && rnd.next() < drop) continue
    const pose = motion(t / 1000)
    if (!pose) {
      frames.push([t, null])
      continue
    }
    const j = noise * pose.height
    frames.push([t, landmarksOf(pose).map((l) => ({ x: l.x + rnd.gauss() * j * 0.75, y: l.y + rnd.gauss() * j, visibility: l.visibility }))])
  }
  return frames
}

/**
 * Rope jumping at `perMinute` from `from` for `count` jumps: each one a short flight (`air` of its
 * period) to `height` (parts of the body height), the wrists turning the rope once a jump.
 */
export function jumping(perMinute: number, count: number, { from = 0, height = 0.035, air = 0.45 } = {}) {
  const period = 60 / perMinute
  return {
    until: from + count * period,
    lift(t: number) {
      const k = (t - from) / period
      if (k < 0 || k >= count) return 0
      const phase = k - Math.floor(k)
      return phase < air ? height * Math.sin((Math.PI * phase) / air) : 0
    },
    circle: (t: number) => ((t - from) / period) * 2 * Math.PI,
  }
}

/** Walking across the picture from x0 to x1 in `seconds`, starting at `from`: steps of one foot at a time, the hips bobbing. */
export function walking(x0: number, x1: number, seconds: number, from = 0) {
  const stepsPerSecond = 1.8
  return (t: number): Partial<BodyPose> => {
    const k = Math.min(1, Math.max(0, (t - from) / seconds))
    const step = (t - from) * stepsPerSecond
    const phase = step - Math.floor(step)
    const swing = Math.sin(Math.PI * phase) * 0.06
    const left = Math.floor(step) % 2 === 0
    return {
      x: x0 + (x1 - x0) * k,
      leftFoot: left ? swing : 0,
      rightFoot: left ? 0 : swing,
      hips: Math.abs(Math.sin(Math.PI * phase)) * 0.02,
      arms: 0.08 + 0.06 * Math.sin(Math.PI * step),
    }
  }
}
