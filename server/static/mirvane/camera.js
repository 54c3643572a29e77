// @ts-check
/*
 * The camera rope page ("#/index"): counts jumps from the camera picture and posts the round to the
 * app that framed it, which uploads it as a rope record and hands it to a clock-in or a PK room.
 *
 * Messages to the app, to its own origin only, one record per message: the round as it stands
 * after every counted jump ({ type, number, time, channel, complete, target, query }), and when
 * the round ends { command: 'post' }, on which the app uploads the last of them.
 *
 * Without a camera (none there, not allowed, or the model would not load) the page counts in a
 * simulated mode instead, labelled as such: each tap on "模拟计数" is 10 jumps. It is never shown
 * while the camera is on.
 */
import { aimOf, createJumpCounter, createRound } from './jumps.js'
import { announcement, createSpeaker, voiceSettings } from './voice.js'

/** @typedef {ReturnType<typeof createRound>} Round */

const two = (/** @type {number} */ n) => String(Math.floor(n)).padStart(2, '0')
/** H:MM:SS, the hours without a leading zero, as the rope screen shows times. */
const hms = (/** @type {number} */ s) => `${Math.floor(s / 3600)}:${two((s % 3600) / 60)}:${two(s % 60)}`
/** MM’SS’’, as the rope screen shows a segment's time. */
const mmss = (/** @type {number} */ s) => `${two(s / 60)}’${two(s % 60)}’’`

/** How long the body must be missing before the page asks to get into the picture. */
const GUIDE_AFTER_MS = 400

/** Lines drawn between landmarks on the picture, so the jumper sees what is being followed. */
const BONES = [
  [11, 12], [11, 23], [12, 24], [23, 24], [11, 13], [13, 15], [12, 14], [14, 16], [23, 25], [25, 27], [24, 26], [26, 28], [27, 31], [28, 32],
]

/**
 * @param {{ root: HTMLElement, params: URLSearchParams, post: (record: object) => void,
 *   el: (tag: string, attrs?: Record<string, any>, ...children: any[]) => HTMLElement }} page
 */
export function cameraPage({ root, params, post, el }) {
  document.title = 'AI视频打卡'
  document.body.classList.add('camera-body')
  const aim = aimOf(params)
  const query = Object.fromEntries(params)
  const now = () => performance.now()
  const voice = voiceSettings(safeStorage())
  const speaker = createSpeaker((name) => new URL(`./audio/${name}.mp3`, import.meta.url).href)
  let lastSaid = /** @type {string[]} */ ([])

  /** @type {'opening' | 'loading' | 'camera' | 'simulated'} */
  let mode = 'opening'
  /** @type {Round | null} */
  let round = null
  /** Whether the body was found lately: a frame or two the model misses does not flash the guide. */
  let bodyFound = false
  let lastSeen = -Infinity
  let shownCount = -1

  // ---- the screen ------------------------------------------------------------------------------
  const video = /** @type {HTMLVideoElement} */ (el('video', { autoplay: '', playsinline: '', 'aria-label': '摄像头画面' }))
  video.muted = true
  const overlay = /** @type {HTMLCanvasElement} */ (el('canvas', { class: 'bones', 'aria-hidden': 'true' }))
  const guide = el('p', { class: 'guide', 'aria-live': 'polite', 'data-testid': 'camera-guide', hidden: '' }, '请全身入镜')
  const placeholder = el('p', { class: 'view-note' }, '正在打开摄像头…')
  const view = el('section', { class: 'view', 'aria-label': '摄像头' }, video, overlay, guide, placeholder)
  const simNote = el(
    'section',
    { class: 'sim-note', hidden: '', 'data-testid': 'camera-simulated' },
    el('span', { class: 'sim-badge' }, '模拟模式'),
    el('p', {}, '没有可用的摄像头，个数由“模拟计数”产生（每次 +10 个），不是识别出的跳绳。'),
  )
  const target = aim ? el('p', { class: 'target-line', 'data-testid': 'camera-target' }, aim.kind === 1 ? `目标时间:${hms(aim.target)}` : `目标个数:${aim.target}`) : null
  const count = el('p', { class: 'count din', 'data-testid': 'camera-count' }, '0')
  const time = el('b', { class: 'din', 'data-testid': 'camera-time' }, hms(0))
  const stumbles = el('b', { class: 'din', 'data-testid': 'camera-stumbles' }, '0')
  const status = el('p', { class: 'status', role: 'status' }, '正在打开摄像头…')
  const rows = el('div', { class: 'rows' })
  const table = el(
    'section',
    { class: 'stumbles', hidden: '', 'aria-label': '绊绳记录' },
    el('div', { class: 'thead' }, el('span', { class: 'c-index' }, '绊绳'), el('span', { class: 'c-bar' }, '不间断连续跳绳次数'), el('span', { class: 'c-time' }, '时间')),
    rows,
  )
  const button = (/** @type {string} */ label, /** @type {string} */ kind, /** @type {() => void} */ onClick) =>
    /** @type {HTMLButtonElement} */ (el('button', { type: 'button', class: `btn ${kind}`, on: { click: onClick } }, label))
  const startBtn = button('开始', 'primary', () => start())
  const pauseBtn = button('暂停', 'secondary', () => togglePause())
  const simBtn = button('模拟计数', 'secondary', () => simulate())
  const endBtn = button('结束', 'primary', () => finish())
  const actions = el('div', { class: 'actions' }, simBtn, startBtn, pauseBtn, endBtn)

  root.classList.add('camera-page')
  root.replaceChildren(
    el('h1', { class: 'sr-only' }, 'AI视频打卡'),
    view,
    simNote,
    el(
      'section',
      { class: 'main' },
      target,
      count,
      el('p', { class: 'count-label' }, '总个数'),
      el('div', { class: 'grid' }, el('div', {}, time, el('span', {}, '总计时长')), el('div', {}, stumbles, el('span', {}, '绊绳次数'))),
    ),
    status,
    table,
    actions,
  )

  function render() {
    const t = now()
    const phase = round ? round.phase : 'none'
    const running = phase === 'ready' || phase === 'running' || phase === 'paused'
    const n = round ? round.count : 0
    if (n !== shownCount) {
      count.textContent = String(n)
      shownCount = n
    }
    time.textContent = hms(round ? round.seconds(t) : 0)
    stumbles.textContent = String(round ? round.stumbles : 0)
    const simulated = mode === 'simulated'
    view.hidden = simulated
    simNote.hidden = !simulated
    placeholder.hidden = mode === 'camera'
    guide.hidden = mode !== 'camera' || bodyFound
    simBtn.hidden = !simulated
    startBtn.hidden = simulated || running
    startBtn.disabled = mode !== 'camera'
    pauseBtn.hidden = simulated || !running
    pauseBtn.textContent = phase === 'paused' ? '继续' : '暂停'
    endBtn.hidden = !simulated && !running
    endBtn.disabled = simulated && !(running && n > 0)
    const segs = round ? round.segments(t) : []
    table.hidden = segs.length < 2
    if (!table.hidden) {
      rows.replaceChildren(
        ...segs.map((s, i) =>
          el(
            'div',
            { class: 'tr' },
            el('span', { class: 'c-index din' }, String(i + 1)),
            el(
              'span',
              { class: 'c-bar' },
              el('span', { class: 'track' }, el('span', { class: 'bar', style: `width:${Math.min(100, Math.max(2, (s.number * 100) / 2000))}%` })),
              el('span', { class: 'bar-text din' }, String(s.number)),
            ),
            el('span', { class: 'c-time din' }, mmss(s.time)),
          ),
        ),
      )
    }
  }

  const say = (/** @type {Round} */ r) => {
    const clips = announcement(
      { kind: aim ? aim.kind : 0, count: r.count, seconds: r.seconds(now()), target: aim ? aim.target : 0, over: r.reached, ...voice },
      lastSaid,
    )
    if (clips.length) {
      lastSaid = clips
      // What was said last, for anyone checking the page without listening to it.
      root.dataset.said = clips.join(' ')
      speaker.say(clips)
    }
  }

  // ---- the round -------------------------------------------------------------------------------
  function start() {
    if (mode !== 'camera') return
    speaker.load()
    round = createRound(aim)
    lastSaid = []
    status.textContent = bodyFound ? '开始跳绳吧，第一跳开始计时。' : '请退后一些，让全身都在画面里，再开始跳绳。'
    render()
  }

  function togglePause() {
    if (!round) return
    if (round.phase === 'paused') {
      round.resume(now())
      status.textContent = '继续跳绳吧。'
    } else {
      round.pause(now())
      status.textContent = '已暂停，点击“继续”接着计数。'
    }
    render()
  }

  /** Jumps counted now: the round takes them and the app hears of them. */
  function counted(/** @type {number} */ n, /** @type {number | undefined} */ stumbleAt = undefined) {
    if (!round || !round.jumps(now(), n, stumbleAt)) return
    // The jump that reached the target ends the round, which posts it.
    if (round.phase === 'over') return finish()
    status.textContent = '计数中…'
    post(round.result(now(), query))
    say(round)
    render()
  }

  function simulate() {
    if (mode !== 'simulated') return
    speaker.load()
    if (!round || round.phase === 'over') {
      round = createRound(aim)
      lastSaid = []
    }
    counted(10)
  }

  /** Ends the round: the last result and the upload command go to the app. A round without a jump posts nothing. */
  function finish() {
    const r = round
    if (!r) return
    const t = now()
    r.end(t)
    if (r.count > 0) {
      post(r.result(t, query))
      post({ command: 'post' })
      status.textContent = r.reached ? `已达成目标，共 ${r.count} 个，返回即可查看成绩。` : `已提交 ${r.count} 个，返回即可查看记录。`
      say(r)
    } else {
      status.textContent = mode === 'simulated' ? '点击“模拟计数”开始。' : '还没有计到跳绳，点击“开始”再来一次。'
    }
    render()
  }

  const clock = setInterval(() => {
    if (!round) return
    const before = round.phase
    round.tick(now())
    if (round.phase === 'running') say(round)
    if (before !== 'over' && round.phase === 'over') finish()
    else render()
  }, 250)

  // ---- the camera and the model ----------------------------------------------------------------
  // Fed from the moment the camera is on, so it knows the floor before the round starts.
  const counter = createJumpCounter()
  /** @type {MediaStream | null} */
  let stream = null
  /** @type {import('./pose-model.js').PoseModel | null} */
  let model = null
  let alive = true
  let frames = 0

  function simulated(/** @type {string} */ why) {
    stopCamera()
    mode = 'simulated'
    round = null
    status.textContent = `${why}，已改用模拟计数：点击“模拟计数”开始。`
    render()
  }

  function stopCamera() {
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = null
    video.srcObject = null
    void model?.close().catch(() => {})
    model = null
  }

  async function openCamera() {
    if (!navigator.mediaDevices?.getUserMedia) return simulated('此浏览器不能使用摄像头')
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
        audio: false,
      })
    } catch (e) {
      const name = e && typeof e === 'object' && 'name' in e ? e.name : ''
      return simulated(name === 'NotAllowedError' ? '摄像头未获授权' : '没有可用的摄像头')
    }
    if (!alive) return stopCamera()
    // The camera taken away (unplugged, or the system's permission withdrawn): the round so far
    // is kept, and counting goes on without it.
    for (const track of stream.getVideoTracks())
      track.addEventListener('ended', () => {
        if (!alive || mode === 'simulated') return
        finish()
        simulated('摄像头已断开')
      })
    video.srcObject = stream
    mode = 'loading'
    placeholder.textContent = '正在加载动作识别…'
    status.textContent = '正在加载动作识别…'
    render()
    try {
      const { createPoseModel } = await import('./pose-model.js')
      model = await createPoseModel()
    } catch {
      return simulated('动作识别无法加载')
    }
    if (!alive) return stopCamera()
    mode = 'camera'
    status.textContent = '站到全身都在画面里的地方，点击“开始”后跳绳。'
    render()
    nextFrame()
  }

  /**
   * The next camera picture, with the time it was taken: jumps are timed by the pictures, not by
   * when the model got round to them, which on a busy phone is later and unevenly so.
   */
  function nextFrame() {
    if (!alive || !model) return
    if ('requestVideoFrameCallback' in video)
      video.requestVideoFrameCallback((at, meta) => void onFrame(meta.captureTime ?? meta.presentationTime ?? at))
    else requestAnimationFrame(() => void onFrame(now()))
  }

  let lastFrameAt = -Infinity
  async function onFrame(/** @type {number} */ takenAt) {
    const m = model
    if (!m || video.readyState < 2) return nextFrame()
    // The model wants its pictures' times to grow.
    const t = Math.max(takenAt, lastFrameAt + 1)
    lastFrameAt = t
    let landmarks = null
    try {
      landmarks = await m.estimate(video, t)
    } catch {
      landmarks = null
    }
    if (!alive || m !== model) return
    frames++
    root.dataset.frames = String(frames)
    const state = counter.push(t, landmarks)
    if (state.bodyFound) lastSeen = t
    const found = t - lastSeen < GUIDE_AFTER_MS
    if (found !== bodyFound) {
      bodyFound = found
      render()
    }
    drawBones(landmarks)
    const counting = round && (round.phase === 'ready' || round.phase === 'running')
    if (state.jumped && counting) counted(1, state.stumbled ? state.stumbleAt : undefined)
    nextFrame()
  }

  function drawBones(/** @type {{ x: number, y: number, visibility?: number }[] | null} */ lm) {
    const w = video.videoWidth
    const h = video.videoHeight
    if (overlay.width !== w || overlay.height !== h) {
      overlay.width = w
      overlay.height = h
    }
    const g = overlay.getContext('2d')
    if (!g) return
    g.clearRect(0, 0, w, h)
    if (!lm) return
    g.strokeStyle = bodyFound ? '#ff6a00' : '#ffd2b3'
    g.lineWidth = Math.max(2, w / 160)
    g.lineCap = 'round'
    g.beginPath()
    for (const [a, b] of BONES) {
      const p = lm[/** @type {number} */ (a)]
      const q = lm[/** @type {number} */ (b)]
      if (!p || !q || (p.visibility ?? 1) < 0.5 || (q.visibility ?? 1) < 0.5) continue
      g.moveTo(p.x * w, p.y * h)
      g.lineTo(q.x * w, q.y * h)
    }
    g.stroke()
  }

  window.addEventListener('pagehide', () => {
    alive = false
    clearInterval(clock)
    speaker.stop()
    stopCamera()
  })

  render()
  void openCamera()
}

function safeStorage() {
  try {
    return window.localStorage
  } catch {
    return null
  }
}
