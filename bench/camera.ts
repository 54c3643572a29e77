import { chromium } from '@playwright/test'
import { startTestServer } from '../server/src/testing.ts'
import { CLIPS, SCENE_SCRIPT } from '../e2e/camera/clips.ts'

/*
 * The camera rope page's work per camera picture: the pose model (as the page loads it, from the
 * server's pose/ folder) and the jump counter, on 640×480 pictures of a jumper (the test clip,
 * drawn beforehand so that drawing is not timed), one after another as the page runs them, in
 * headless Chromium. The goal is the camera's 15 frames a second; the model's GPU path (WebGL,
 * a software renderer here) is measured beside the CPU path the page uses.
 */

const WIDTH = 640
const HEIGHT = 480
const PICTURES = 90
const DURATION_MS = 8000

interface Figures {
  loadMs: number
  fps: number
  medianMs: number
  p95Ms: number
  frames: number
  found: number
}

async function measure(options: Record<string, unknown>): Promise<Figures> {
  const server = await startTestServer()
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  })
  try {
    const page = await browser.newPage()
    await page.goto(`${server.url}/web/Mirvane/index.html#/`)
    // The helper tsx's compiler puts round named functions, for the functions handed to the page.
    await page.addScriptTag({ content: `${SCENE_SCRIPT}\nwindow.__name = (f) => f` })
    return await page.evaluate(
      async ({ timeline, options, WIDTH, HEIGHT, PICTURES, DURATION_MS }) => {
        const scene = (
          window as unknown as {
            cameraScene: {
              draw(g: CanvasRenderingContext2D, w: number, h: number, pose: unknown): void
              poseAt(timeline: unknown, t: number): unknown
            }
          }
        ).cameraScene
        // A 2 s stretch of jumping, 45 pictures a second, so the model tracks a moving body.
        const pictures: ImageBitmap[] = []
        const c = Object.assign(document.createElement('canvas'), { width: WIDTH, height: HEIGHT })
        const g = c.getContext('2d')!
        for (let i = 0; i < PICTURES; i++) {
          scene.draw(g, WIDTH, HEIGHT, scene.poseAt(timeline, 4 + i / 45))
          pictures.push(await createImageBitmap(c))
        }
        const t0 = performance.now()
        const { createPoseModel } = await import('/web/Mirvane/pose-model.js' as string)
        const { createJumpCounter } = await import('/web/Mirvane/jumps.js' as string)
        const model = await createPoseModel(options)
        const counter = createJumpCounter()
        const loadMs = performance.now() - t0
        let t = 0
        const step = async (p: ImageBitmap) => {
          t += 1000 / 30
          const lm = await model.estimate(p, t)
          return counter.push(t, lm)
        }
        // Warm-up: the first pictures find the body and fill the caches.
        for (let i = 0; i < 20; i++) await step(pictures[i % PICTURES]!)
        const times: number[] = []
        let found = 0
        const begin = performance.now()
        while (performance.now() - begin < DURATION_MS) {
          const a = performance.now()
          const s = await step(pictures[times.length % PICTURES]!)
          if (s.bodyFound) found++
          times.push(performance.now() - a)
        }
        const total = performance.now() - begin
        await model.close()
        times.sort((x, y) => x - y)
        return {
          loadMs,
          fps: (times.length * 1000) / total,
          medianMs: times[Math.floor(times.length / 2)]!,
          p95Ms: times[Math.floor(times.length * 0.95)]!,
          frames: times.length,
          found,
        }
      },
      { timeline: CLIPS.jumping.timeline, options, WIDTH, HEIGHT, PICTURES, DURATION_MS },
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}

export async function run(): Promise<void> {
  const cpu = await measure({})
  const gpu = await measure({ useCpuInference: false })
  const GOAL = 15
  console.log(`camera: pose model (lite) + jump counter per ${WIDTH}×${HEIGHT} picture in headless Chromium, ${DURATION_MS / 1000} s each`)
  for (const [name, f] of [
    ['CPU (the page)', cpu],
    ['GPU, WebGL   ', gpu],
  ] as const) {
    console.log(
      `  ${name}  ${f.fps.toFixed(1).padStart(6)} frames/s   median ${f.medianMs.toFixed(1)} ms, p95 ${f.p95Ms.toFixed(1)} ms, ${f.frames} frames (${f.found} with the body found), loaded in ${(f.loadMs / 1000).toFixed(1)} s`,
    )
  }
  console.log(`  ratio CPU / camera   ${(cpu.fps / GOAL).toFixed(2).padStart(6)}   (goal ≥ 1: ${GOAL} frames/s)`)
}
