/*
 * Records what the pose model sees in the test clips, for the jump counter's unit tests
 * (server/test/camera-jumps.test.ts): each frame of a clip at 30 fps is drawn, handed to the camera
 * page's own model (pose-model.js, as the server serves it) and the landmarks the counter reads
 * are kept, rounded to 4 decimals, in <clip>.landmarks.json beside this file.
 *
 *   npx tsx e2e/camera/record-landmarks.ts [clip …]
 *
 * Run again only when the clips, the model or its settings change.
 */
import { writeFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { startTestServer } from '../../server/src/testing.ts'
import { CLIPS, SCENE_SCRIPT, clipLength, drawFrame, type ClipName } from './clips.ts'

const FPS = 30
/** The landmarks the counter reads: nose, shoulders, hips, knees, ankles. */
const INDICES = [0, 11, 12, 23, 24, 25, 26, 27, 28]

const names = (process.argv.slice(2) as ClipName[]).filter((n) => n in CLIPS)
const server = await startTestServer()
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] })
try {
  const page = await browser.newPage()
  await page.goto(`${server.url}/web/Mirvane/index.html#/`)
  await page.addScriptTag({ content: SCENE_SCRIPT })
  for (const name of names.length ? names : (Object.keys(CLIPS) as ClipName[]).filter((n) => n !== 'still')) {
    const clip = CLIPS[name]
    const count = Math.round((await clipLength(page, clip)) * FPS)
    const frames: [number, number[] | null][] = []
    // A model of its own for each clip: what it tracked in one clip is not carried into the next.
    await page.evaluate(async () => {
      const { createPoseModel } = await import('/web/Mirvane/pose-model.js' as string)
      await (window as any).model?.close()
      ;(window as any).model = await createPoseModel()
    })
    for (let i = 0; i < count; i++) {
      await drawFrame(page, clip, i, FPS)
      const t = Math.round((i * 1000) / FPS)
      const flat = await page.evaluate(
        async ({ t, indices }) => {
          const lm = await (window as any).model.estimate(document.getElementById('scene'), t)
          if (!lm) return null
          return indices.flatMap((k: number) => [lm[k].x, lm[k].y, lm[k].visibility ?? 0].map((v: number) => Math.round(v * 1e4) / 1e4))
        },
        { t, indices: INDICES },
      )
      frames.push([t, flat])
    }
    const file = new URL(`./${name}.landmarks.json`, import.meta.url)
    const body = { clip: name, fps: FPS, jumps: clip.jumps, stumbles: clip.stumbles, indices: INDICES, frames }
    // One frame a line: small diffs when a recording changes.
    writeFileSync(file, JSON.stringify(body).replace(/\],\[(\d)/g, '],\n[$1') + '\n')
    console.log(`${name}: ${frames.length} frames, ${frames.filter((f) => f[1]).length} with a body`)
  }
} finally {
  await browser.close()
  await server.stop()
}
