// A camera picture made for the tests: a room and a person in it, drawn on a canvas from a
// timeline of what they do (walk in, stand, jump rope, swing their arms, walk out). It runs in
// the browser; record-landmarks.ts and the browser tests load it into a page.

/* global globalThis */
;(function () {
  /**
   * Where the body is at time t (seconds) of a timeline, or null when nobody is in the picture.
   * A timeline is a list of steps, each { do, s } with do one of 'empty', 'stand', 'jump'
   * (n jumps at perMinute, taking as long as they take), 'arms' (swinging without jumping) or
   * 'walk' (from x to x), and x the body's place across the picture (0..1).
   */
  function poseAt(timeline, t) {
    let start = 0
    let x = 0.5
    for (const step of timeline) {
      const len = stepLength(step)
      if (t < start + len || step === timeline[timeline.length - 1]) {
        const u = t - start
        return stepPose(step, u, x)
      }
      start += len
      if (step.do === 'walk') x = step.to
      else if (step.x !== undefined) x = step.x
    }
    return null
  }

  function stepLength(step) {
    return step.do === 'jump' ? (step.n * 60) / step.perMinute + (step.after || 0) : step.s
  }

  function timelineLength(timeline) {
    return timeline.reduce((sum, step) => sum + stepLength(step), 0)
  }

  const base = (x) => ({ x, lift: 0, leftFoot: 0, rightFoot: 0, hips: 0, arms: 0.12, circle: 0, rope: true })

  function stepPose(step, u, x) {
    if (step.do === 'empty') return null
    if (step.do === 'stand') return base(step.x ?? x)
    if (step.do === 'jump') {
      const period = 60 / step.perMinute
      const k = u / period
      const p = base(x)
      p.circle = k * 2 * Math.PI
      if (k < step.n) {
        const phase = k - Math.floor(k)
        const air = 0.55
        p.lift = phase < air ? step.height * Math.sin((Math.PI * phase) / air) : 0
        // A little give in the knees on landing.
        p.hips = phase >= air ? -0.012 * Math.sin((Math.PI * (phase - air)) / (1 - air)) : 0
      }
      return p
    }
    if (step.do === 'arms') {
      const p = base(x)
      p.arms = 0.45 + 0.45 * Math.sin(u * 5)
      p.circle = u * 11
      p.rope = false
      return p
    }
    // Walking: one foot at a time, the hips bobbing, the arms swinging.
    const p = base(step.from + (step.to - step.from) * Math.min(1, u / step.s))
    const stride = u * 1.8
    const phase = stride - Math.floor(stride)
    const swing = Math.sin(Math.PI * phase) * 0.05
    if (Math.floor(stride) % 2 === 0) p.leftFoot = swing
    else p.rightFoot = swing
    p.hips = Math.sin(Math.PI * phase) * 0.012
    p.arms = 0.1 + 0.06 * Math.sin(Math.PI * stride)
    p.rope = false
    return p
  }

  /** Draws the room and, when there is one, the body. `size` is the body's height in parts of the picture's height. */
  function draw(g, W, H, pose, size = 0.78) {
    const wall = g.createLinearGradient(0, 0, 0, H)
    wall.addColorStop(0, '#dcd6cd')
    wall.addColorStop(0.7, '#cec6ba')
    wall.addColorStop(0.701, '#a08c74')
    wall.addColorStop(1, '#86735d')
    g.fillStyle = wall
    g.fillRect(0, 0, W, H)
    // A door and a picture on the wall, so the room is not a blank.
    g.fillStyle = '#b9ab97'
    g.fillRect(W * 0.06, H * 0.22, W * 0.14, H * 0.48)
    g.fillStyle = '#8f9fb3'
    g.fillRect(W * 0.72, H * 0.16, W * 0.16, H * 0.14)
    if (!pose) return
    const u = size * H
    const ground = H * 0.94
    const cx = pose.x * W
    const line = (pts, w, col) => {
      g.strokeStyle = col
      g.lineWidth = w
      g.lineCap = 'round'
      g.lineJoin = 'round'
      g.beginPath()
      g.moveTo(pts[0][0], pts[0][1])
      for (const p of pts.slice(1)) g.lineTo(p[0], p[1])
      g.stroke()
    }
    const bodyUp = pose.lift * u
    const hipY = ground - 0.5 * u - bodyUp - pose.hips * u
    const shY = ground - 0.81 * u - bodyUp - pose.hips * u * 0.6
    const headY = shY - 0.125 * u
    const headR = 0.062 * u
    const hipW = 0.05 * u
    const shW = 0.1 * u
    // Shadow on the floor, smaller while in the air.
    g.fillStyle = 'rgba(0,0,0,0.18)'
    g.beginPath()
    g.ellipse(cx, ground + 0.01 * u, 0.12 * u * (1 - pose.lift * 3), 0.014 * u, 0, 0, 7)
    g.fill()
    // The rope behind the body while it swings up, in front of the feet while it passes under them.
    const wrists = [-1, 1].map((s) => {
      const a = pose.arms * Math.PI
      const ex = cx + s * (shW + 0.03 * u + Math.sin(a) * 0.12 * u)
      const ey = shY + 0.15 * u * Math.cos(a)
      return {
        s,
        ex,
        ey,
        wx: ex + s * (Math.sin(a) * 0.1 * u + Math.cos(pose.circle) * 0.014 * u + 0.03 * u),
        wy: ey + 0.12 * u * Math.cos(a) + Math.sin(pose.circle) * 0.014 * u,
      }
    })
    const ropeY = () => {
      const c = Math.cos(pose.circle)
      // Below the feet at the start of a turn (under them mid-jump), over the head half a turn later.
      return c > 0 ? ground - bodyUp * 0 + 0.02 * u - (1 - c) * 0.1 * u : headY - headR - (1 + c) * 0.35 * u * 0.2
    }
    const drawRope = () => {
      const [l, r] = wrists
      g.strokeStyle = '#1f6fb2'
      g.lineWidth = Math.max(2, 0.008 * u)
      g.beginPath()
      g.moveTo(l.wx, l.wy)
      g.bezierCurveTo(l.wx - 0.08 * u, ropeY(), r.wx + 0.08 * u, ropeY(), r.wx, r.wy)
      g.stroke()
    }
    if (pose.rope && Math.cos(pose.circle) <= 0) drawRope()
    // Legs: trousers down to the ankle, white socks and shoes.
    for (const s of [-1, 1]) {
      const foot = (s < 0 ? pose.leftFoot : pose.rightFoot) * u
      const ankleY = ground - 0.035 * u - bodyUp - foot
      const kneeY = (hipY + ankleY) / 2 - 0.01 * u
      const hx = cx + s * hipW
      const kx = cx + s * (hipW + 0.006 * u)
      const ax = cx + s * (hipW + 0.004 * u)
      line(
        [
          [hx, hipY],
          [kx, kneeY],
          [ax, ankleY],
        ],
        0.068 * u,
        '#2e3a59',
      )
      line(
        [
          [ax, ankleY],
          [ax, ankleY + 0.02 * u],
        ],
        0.042 * u,
        '#eeeeee',
      )
      g.fillStyle = '#f4f4f4'
      g.strokeStyle = '#333'
      g.lineWidth = Math.max(1, 0.004 * u)
      g.beginPath()
      g.ellipse(ax + s * 0.012 * u, ankleY + 0.028 * u, 0.04 * u, 0.017 * u, 0, 0, 7)
      g.fill()
      g.stroke()
    }
    // Arms: short sleeves, bare forearms, fists round the rope's handles.
    for (const w of wrists) {
      line(
        [
          [cx + w.s * shW, shY + 0.01 * u],
          [w.ex, w.ey],
        ],
        0.05 * u,
        '#c0392b',
      )
      line(
        [
          [w.ex, w.ey],
          [w.wx, w.wy],
        ],
        0.037 * u,
        '#e0ac84',
      )
      g.fillStyle = '#e0ac84'
      g.beginPath()
      g.arc(w.wx, w.wy + 0.01 * u, 0.023 * u, 0, 7)
      g.fill()
      if (pose.rope)
        line(
          [
            [w.wx, w.wy + 0.01 * u],
            [w.wx, w.wy + 0.05 * u],
          ],
          0.016 * u,
          '#333',
        )
    }
    // Shirt and waistband.
    g.fillStyle = '#d04030'
    g.beginPath()
    g.moveTo(cx - shW - 0.02 * u, shY)
    g.quadraticCurveTo(cx, shY - 0.03 * u, cx + shW + 0.02 * u, shY)
    g.lineTo(cx + hipW + 0.035 * u, hipY + 0.02 * u)
    g.lineTo(cx - hipW - 0.035 * u, hipY + 0.02 * u)
    g.closePath()
    g.fill()
    g.fillStyle = '#2e3a59'
    g.fillRect(cx - hipW - 0.036 * u, hipY - 0.01 * u, 2 * (hipW + 0.036 * u), 0.05 * u)
    // Neck and head: face, ears, hair, eyes, brows, nose and mouth.
    line(
      [
        [cx, shY],
        [cx, headY + headR * 0.8],
      ],
      0.045 * u,
      '#d89c74',
    )
    g.fillStyle = '#e8b890'
    g.beginPath()
    g.ellipse(cx, headY, headR * 0.82, headR, 0, 0, 7)
    g.fill()
    g.fillStyle = '#e0ac84'
    for (const s of [-1, 1]) {
      g.beginPath()
      g.ellipse(cx + s * headR * 0.82, headY + headR * 0.05, headR * 0.13, headR * 0.22, 0, 0, 7)
      g.fill()
    }
    g.fillStyle = '#2a1d15'
    g.beginPath()
    g.ellipse(cx, headY - headR * 0.45, headR * 0.86, headR * 0.6, 0, Math.PI, 0)
    g.fill()
    for (const s of [-1, 1]) {
      g.fillStyle = '#fff'
      g.beginPath()
      g.ellipse(cx + s * headR * 0.34, headY - headR * 0.05, headR * 0.16, headR * 0.09, 0, 0, 7)
      g.fill()
      g.fillStyle = '#3b2a1a'
      g.beginPath()
      g.arc(cx + s * headR * 0.34, headY - headR * 0.05, headR * 0.075, 0, 7)
      g.fill()
      line(
        [
          [cx + s * headR * 0.18, headY - headR * 0.25],
          [cx + s * headR * 0.5, headY - headR * 0.27],
        ],
        headR * 0.06,
        '#2a1d15',
      )
    }
    line(
      [
        [cx, headY],
        [cx - headR * 0.07, headY + headR * 0.28],
        [cx + headR * 0.05, headY + headR * 0.3],
      ],
      headR * 0.06,
      '#b07a58',
    )
    g.strokeStyle = '#a04848'
    g.lineWidth = headR * 0.07
    g.beginPath()
    g.arc(cx, headY + headR * 0.35, headR * 0.22, 0.2 * Math.PI, 0.8 * Math.PI)
    g.stroke()
    if (pose.rope && Math.cos(pose.circle) > 0) drawRope()
  }

  globalThis.cameraScene = { poseAt, draw, timelineLength }
})()
