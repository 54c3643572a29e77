import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { countJumps, createJumpCounter, createRound, aimOf, CAMERA_CHANNEL } from '../static/mirvane/jumps.js'
import { jumping, standing, take, walking, type BodyPose, type Landmark } from './camera-poses'

/*
 * The camera page's jump counter on landmark sequences with a known count: made-up ones (a body
 * moved the way a jumper, a walker or someone swinging their arms moves, with the model's jitter)
 * and ones the pose model gave for rendered clips of a jumper (e2e/camera/, made by
 * e2e/camera/record-landmarks.ts).
 */

type Motion = (t: number) => BodyPose | null

/** Jumps at `perMinute` after `lead` seconds of standing, then `tail` seconds of standing again. */
function steady(
  perMinute: number,
  n: number,
  over: Partial<BodyPose> & { jumpHeight?: number; lead?: number } = {},
): { motion: Motion; seconds: number } {
  const { jumpHeight, lead = 1.5, ...pose } = over
  const j = jumping(perMinute, n, { from: lead, height: jumpHeight })
  return { motion: (t) => standing({ ...pose, lift: j.lift(t), circle: j.circle(t), arms: 0.1 }), seconds: j.until + 1.5 }
}

const within = (got: number, want: number, share: number) => Math.abs(got - want) <= Math.max(0, Math.floor(want * share))

describe('jump counter on made-up sequences', () => {
  // Steady jumping: within 2 % of the true count at any speed a person turns a rope, any frame rate
  // a phone's camera and model keep up, near the camera or far from it.
  it.each([
    { name: '60/min at 30 fps', perMinute: 60, fps: 30 },
    { name: '90/min at 30 fps', perMinute: 90, fps: 30 },
    { name: '120/min at 30 fps', perMinute: 120, fps: 30 },
    { name: '150/min at 30 fps', perMinute: 150, fps: 30 },
    { name: '180/min at 30 fps', perMinute: 180, fps: 30 },
    { name: '180/min at 15 fps', perMinute: 180, fps: 15 },
    { name: '120/min at 15 fps', perMinute: 120, fps: 15 },
    { name: '120/min at 60 fps', perMinute: 120, fps: 60 },
    { name: '180/min at 60 fps', perMinute: 180, fps: 60 },
    { name: 'far away (a small body)', perMinute: 120, fps: 30, pose: { height: 0.3, floor: 0.7 } },
    { name: 'close up (the body fills the picture)', perMinute: 120, fps: 30, pose: { height: 0.92, floor: 0.97 } },
    { name: 'low jumps (2 % of the height, some 3.5 cm)', perMinute: 120, fps: 30, pose: { jumpHeight: 0.02 } },
    { name: 'heavy jitter', perMinute: 120, fps: 30, noise: 0.007 },
    { name: 'a fifth of the frames dropped', perMinute: 150, fps: 30, drop: 0.2 },
    { name: 'a third of the frames dropped at 60 fps', perMinute: 120, fps: 60, drop: 0.33 },
  ])('$name', ({ perMinute, fps, pose = {}, noise, drop }) => {
    const n = 60
    const { motion, seconds } = steady(perMinute, n, pose)
    const got = countJumps(take({ seconds, fps, motion, noise, drop }))
    expect(within(got.count, n, 0.02), `counted ${got.count} of ${n}`).toBe(true)
    expect(got.stumbles).toBe(0)
  })

  it.each([
    // Swinging the arms (turning an imagined rope, stretching) while standing lifts nothing.
    {
      name: 'arms only',
      motion: (t: number) => standing({ arms: 0.5 + 0.5 * Math.sin(t * 4), circle: t * 12 }),
      want: 0,
    },
    // A walker lifts one foot at a time and bobs the hips: that is no jump.
    { name: 'walking across the picture', motion: (t: number) => standing(walking(0.15, 0.85, 8)(t)), want: 0 },
    { name: 'walking on the spot', motion: (t: number) => standing({ ...walking(0.5, 0.5, 8)(t) }), want: 0 },
    // Bending down to pick up the rope and standing up again.
    { name: 'crouching and standing up', motion: (t: number) => standing({ hips: -0.12 * Math.max(0, Math.sin(t * 1.5)) }), want: 0 },
    // The camera sees only down to the knees: the feet are guessed, and guesses are not counted.
    {
      name: 'feet out of the picture',
      motion: (t: number) => standing({ lift: jumping(120, 20, { from: 1 }).lift(t), cutBelow: 0.75 }),
      want: 0,
    },
    // Stepping back from the camera: the body rises in the picture and stays there.
    {
      name: 'stepping back',
      motion: (t: number) => standing({ floor: 0.9 - 0.08 * Math.min(1, Math.max(0, t - 2)), height: 0.7 - 0.06 * Math.min(1, Math.max(0, t - 2)) }),
      want: 0,
    },
    { name: 'nobody there', motion: () => null, want: 0 },
  ])('$name counts $want', ({ motion, want }) => {
    for (const fps of [15, 30, 60]) expect(countJumps(take({ seconds: 10, fps, motion })).count, `${fps} fps`).toBe(want)
  })

  it('walking in, jumping, walking out: the jumps only', () => {
    const into = walking(1.2, 0.5, 2.5, 0)
    const j = jumping(120, 40, { from: 3.5 })
    const out = walking(0.5, -0.3, 2.5, j.until + 1)
    const motion: Motion = (t) => {
      const x = t < 3 ? into(t) : t < j.until + 1 ? { x: 0.5, lift: j.lift(t), circle: j.circle(t), arms: 0.1 } : out(t)
      const pose = standing(x)
      // Out of the picture: no body found at all.
      return pose.x < -0.05 || pose.x > 1.05 ? null : pose
    }
    for (const fps of [15, 30, 60]) expect(countJumps(take({ seconds: j.until + 5, fps, motion })).count, `${fps} fps`).toBe(40)
  })

  it('a pause of over a second between jumps is a stumble; a shorter one is not', () => {
    const first = jumping(120, 20, { from: 1 })
    const second = jumping(120, 15, { from: first.until + 2 })
    const third = jumping(120, 10, { from: second.until + 0.6 })
    const motion: Motion = (t) => standing({ lift: first.lift(t) + second.lift(t) + third.lift(t), arms: 0.1 })
    const got = countJumps(take({ seconds: third.until + 2, fps: 30, motion }))
    expect(got).toEqual({ count: 45, stumbles: 1 })
  })

  it('someone leaving the picture mid-round and coming back is counted on from where they were', () => {
    const first = jumping(120, 10, { from: 1 })
    const second = jumping(120, 10, { from: first.until + 3 })
    const motion: Motion = (t) => (t > first.until + 0.5 && t < first.until + 2.5 ? null : standing({ lift: first.lift(t) + second.lift(t) }))
    expect(countJumps(take({ seconds: second.until + 1, fps: 30, motion }))).toEqual({ count: 20, stumbles: 1 })
  })

  it('says whether the body is found in each frame', () => {
    const c = createJumpCounter()
    const [[, seen]] = take({ seconds: 0.1, fps: 10, motion: () => standing() }) as [[number, Landmark[]]]
    expect(c.push(0, seen).bodyFound).toBe(true)
    expect(c.push(100, null).bodyFound).toBe(false)
    const feetCut = seen.map((l, i) => (i >= 27 ? { ...l, visibility: 0.2 } : l))
    expect(c.push(200, feetCut).bodyFound).toBe(false)
    const outside = seen.map((l, i) => (i === 28 ? { ...l, y: 1.04 } : l))
    expect(c.push(300, outside).bodyFound).toBe(false)
  })
})

/** A recorded clip's landmarks: per frame its time and the landmarks the counter reads, or null. */
interface Recording {
  clip: string
  fps: number
  jumps: number
  stumbles: number
  indices: number[]
  frames: [number, number[] | null][]
}

function framesOf(rec: Recording, every = 1): [number, Landmark[] | null][] {
  return rec.frames
    .filter((_, i) => i % every === 0)
    .map(([t, flat]) => {
      if (!flat) return [t, null]
      const lm: Landmark[] = Array.from({ length: 33 }, () => ({ x: 0, y: 0, visibility: 0 }))
      rec.indices.forEach((k, i) => (lm[k] = { x: flat[i * 3]!, y: flat[i * 3 + 1]!, visibility: flat[i * 3 + 2]! }))
      return [t, lm]
    })
}

const recording = (name: string): Recording => JSON.parse(readFileSync(new URL(`../../e2e/camera/${name}.landmarks.json`, import.meta.url), 'utf8'))

describe('jump counter on landmarks the pose model gave for rendered clips', () => {
  it.each([
    { clip: 'jumping', every: 1 },
    // The same frames at half the frame rate.
    { clip: 'jumping', every: 2 },
    // A phone whose model falls behind the camera, to 7.5 fps.
    { clip: 'jumping', every: 4 },
    { clip: 'arms', every: 1 },
    { clip: 'arms', every: 2 },
  ])('$clip, every $every. frame', ({ clip, every }) => {
    const rec = recording(clip)
    expect(countJumps(framesOf(rec, every))).toEqual({ count: rec.jumps, stumbles: rec.stumbles })
  })
})

describe('the round a camera page counts', () => {
  const S = 1000

  it.each([
    // Free jumping: the clock runs from the first jump to the end; complete, there is no target.
    {
      name: 'free',
      aim: null,
      steps: [
        [0, 5],
        [4 * S, 5],
        [10 * S, 'end'],
      ],
      want: { number: 10, time: 10, type: 0, target: 0, complete: true },
    },
    // By time: the round ends itself at its time, and says exactly that time.
    {
      name: 'timed, reached',
      aim: { kind: 1, target: 30 },
      steps: [
        [0, 10],
        [20 * S, 10],
        [31 * S, 'tick'],
      ],
      want: { number: 20, time: 30, type: 1, target: 30, complete: true },
    },
    {
      name: 'timed, ended early',
      aim: { kind: 1, target: 30 },
      steps: [
        [0, 10],
        [12.34 * S, 'end'],
      ],
      want: { number: 10, time: 12.3, type: 1, complete: false },
    },
    // Jumps after the time is up are not the round's.
    {
      name: 'timed, a jump after the time',
      aim: { kind: 1, target: 30 },
      steps: [
        [0, 10],
        [30.5 * S, 1],
      ],
      want: { number: 10, time: 30, complete: true },
    },
    // By number: the round ends on the jump that reaches it, and a burst past it is cut to it.
    {
      name: 'counted, reached',
      aim: { kind: 2, target: 25 },
      steps: [
        [0, 10],
        [9 * S, 10],
        [17.5 * S, 10],
        [20 * S, 10],
      ],
      want: { number: 25, time: 17.5, type: 2, complete: true },
    },
    // Paused time is not on the clock, and jumps while paused are not counted.
    {
      name: 'paused',
      aim: null,
      steps: [
        [0, 10],
        [5 * S, 'pause'],
        [6 * S, 10],
        [65 * S, 'resume'],
        [70 * S, 10],
        [72 * S, 'end'],
      ],
      want: { number: 20, time: 12 },
    },
    // Ending while paused stops the clock where it was paused.
    {
      name: 'ended while paused',
      aim: null,
      steps: [
        [0, 10],
        [5 * S, 'pause'],
        [60 * S, 'end'],
      ],
      want: { number: 10, time: 5 },
    },
  ] as const)('$name', ({ aim, steps, want }) => {
    const round = createRound(aim as never)
    let now = 0
    for (const [t, step] of steps) {
      now = t
      if (typeof step === 'number') round.jumps(t, step)
      else if (step === 'tick') round.tick(t)
      else round[step](t)
    }
    expect(round.result(now, { form: 'PK' })).toMatchObject({ ...want, channel: CAMERA_CHANNEL })
  })

  it('closes a segment at each stumble, as the rope screen draws them, the open one last', () => {
    const round = createRound(null)
    round.jumps(0, 1)
    for (let i = 1; i < 30; i++) round.jumps(i * 500, 1)
    // A pause after the jump at 14.5 s, then on from 17 s.
    round.jumps(17 * S, 1, 14.5 * S)
    for (let i = 1; i < 10; i++) round.jumps(17 * S + i * 500, 1)
    expect(round.stumbles).toBe(1)
    expect(round.segments(22 * S)).toEqual([
      { number: 30, time: 14.5 },
      { number: 10, time: 7.5 },
    ])
  })

  it.each([
    ['?type=1&target=60', { kind: 1, target: 60 }],
    ['?type=2&target=500', { kind: 2, target: 500 }],
    ['?type=0&target=60', null],
    ['?type=1', null],
    ['?type=1&target=-5', null],
    ['?type=2&target=abc', null],
    ['?freeMode=true', null],
  ])('the target of %s', (query, want) => {
    expect(aimOf(new URLSearchParams(query))).toEqual(want)
  })
})
