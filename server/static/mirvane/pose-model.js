// @ts-check
/*
 * The pose model: body landmarks for one picture at a time. Its runtime, wasm and weights come from
 * this server's pose/ folder (the installed package); nothing is fetched from anywhere else. Loaded
 * only when the camera page asks for it.
 *
 * The lite model on the CPU: it needs no graphics card for the network itself (a phone's WebView
 * without one, a headless browser) and keeps up with a camera at 640×480 where the GPU path of a
 * software renderer does not. The runtime still uses WebGL to scale the picture.
 */

/** The model's settings; the landmarks recorded for the tests were made with the same. */
export const POSE_OPTIONS = Object.freeze({
  modelComplexity: 0,
  smoothLandmarks: true,
  enableSegmentation: false,
  minDetectionConfidence: 0.5,
  minTrackingConfidence: 0.5,
  selfieMode: false,
  useCpuInference: true,
})

const folder = new URL('./pose/', import.meta.url).href

/** @type {Promise<void> | null} */
let runtime = null

/** The runtime's script, added once. */
function loadRuntime() {
  runtime ??= new Promise((resolve, reject) => {
    const s = document.createElement('script')
    s.src = folder + 'pose.js'
    s.onload = () => resolve()
    s.onerror = () => {
      runtime = null
      reject(new Error('pose runtime not loaded'))
    }
    document.head.append(s)
  })
  return runtime
}

/**
 * @typedef {{ x: number, y: number, z: number, visibility?: number }} PoseLandmark
 * @typedef {{ estimate(image: HTMLVideoElement | HTMLCanvasElement | ImageBitmap, timeMs: number): Promise<PoseLandmark[] | null>, close(): Promise<void> }} PoseModel
 */

/**
 * Loads the model and makes it ready for the first picture (the weights are read and the graph
 * started here, not on the first frame). `options` replace some of POSE_OPTIONS (the benchmark
 * compares the GPU path).
 * @returns {Promise<PoseModel>}
 */
export async function createPoseModel(options = {}) {
  await loadRuntime()
  const Pose = /** @type {any} */ (globalThis).Pose
  if (typeof Pose !== 'function') throw new Error('pose runtime missing')
  const pose = new Pose({ locateFile: (/** @type {string} */ file) => folder + file })
  pose.setOptions({ ...POSE_OPTIONS, ...options })
  /** @type {PoseLandmark[] | null} */
  let last = null
  pose.onResults((/** @type {{ poseLandmarks?: PoseLandmark[] }} */ r) => {
    last = r.poseLandmarks && r.poseLandmarks.length ? r.poseLandmarks : null
  })
  await pose.initialize()
  let closed = false
  return {
    async estimate(image, timeMs) {
      if (closed) return null
      last = null
      await pose.send({ image }, timeMs)
      return last
    },
    async close() {
      if (closed) return
      closed = true
      await pose.close()
    },
  }
}
