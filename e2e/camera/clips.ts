import { readFileSync, writeFileSync } from 'node:fs'
import type { Page } from '@playwright/test'

/*
 * The camera clips the camera page is tested with, made here rather than filmed: a person drawn in
 * a room (scene.js) doing what each timeline says. Each clip knows its true count. They are
 * rendered in the browser and written as Y4M, the raw format Chromium's stand-in camera plays
 * (--use-file-for-fake-video-capture), which it plays in a loop.
 */

export type Step =
  | { do: 'empty' | 'stand' | 'arms'; s: number; x?: number }
  | { do: 'walk'; s: number; from: number; to: number }
  | { do: 'jump'; n: number; perMinute: number; height: number; after?: number }

export interface Clip {
  timeline: Step[]
  /** Jumps in one play of the clip, and pauses of over a second between two of them. */
  jumps: number
  stumbles: number
}

export const CLIPS = {
  // Walks in, jumps 10, stops for two seconds (a stumble), jumps 8 more a little faster, walks out; the room
  // stays empty for a while before the clip starts over.
  jumping: {
    timeline: [
      { do: 'empty', s: 0.8 },
      { do: 'walk', s: 1.6, from: 1.2, to: 0.5 },
      { do: 'stand', s: 0.8 },
      { do: 'jump', n: 10, perMinute: 100, height: 0.05 },
      { do: 'stand', s: 2 },
      { do: 'jump', n: 8, perMinute: 125, height: 0.045 },
      { do: 'stand', s: 0.8 },
      { do: 'walk', s: 1.6, from: 0.5, to: -0.25 },
      { do: 'empty', s: 4 },
    ],
    jumps: 18,
    stumbles: 1,
  },
  // Standing and swinging the arms about, turning no rope: nothing to count.
  arms: {
    timeline: [
      { do: 'stand', s: 1 },
      { do: 'arms', s: 8 },
      { do: 'stand', s: 1 },
    ],
    jumps: 0,
    stumbles: 0,
  },
  // One picture of someone standing still.
  still: { timeline: [{ do: 'stand', s: 1 }], jumps: 0, stumbles: 0 },
} satisfies Record<string, Clip>

export type ClipName = keyof typeof CLIPS

export const SCENE_SCRIPT = readFileSync(new URL('./scene.js', import.meta.url), 'utf8')

/** Seconds of one play of a clip. */
export async function clipLength(page: Page, clip: Clip): Promise<number> {
  await page.addScriptTag({ content: SCENE_SCRIPT })
  return page.evaluate((timeline) => (globalThis as any).cameraScene.timelineLength(timeline), clip.timeline)
}

/**
 * Draws frame `i` of a clip at `fps` on a canvas of the page (made once, `width`×`height`) and
 * leaves it there; the page must have the scene script.
 */
export function drawFrame(page: Page, clip: Clip, i: number, fps: number, width = 320, height = 240) {
  return page.evaluate(
    ({ timeline, t, width, height }) => {
      const w = window as any
      let c = document.getElementById('scene') as HTMLCanvasElement | null
      if (!c) {
        c = Object.assign(document.createElement('canvas'), { id: 'scene', width, height })
        document.body.append(c)
      }
      const g = c.getContext('2d', { willReadFrequently: true })!
      w.cameraScene.draw(g, c.width, c.height, w.cameraScene.poseAt(timeline, t))
    },
    { timeline: clip.timeline, t: i / fps, width, height },
  )
}

/** A clip as Y4M (4:2:0, full-range BT.601), at `fps` frames a second; `frames` limits it to its first frames. */
export async function writeY4m(page: Page, clip: Clip, file: string, { fps = 15, width = 320, height = 240, frames = Infinity } = {}) {
  const seconds = await clipLength(page, clip)
  const count = Math.min(frames, Math.max(1, Math.round(seconds * fps)))
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)]
  for (let i = 0; i < count; i++) {
    await drawFrame(page, clip, i, fps, width, height)
    const yuv = await page.evaluate(() => {
      const c = document.getElementById('scene') as HTMLCanvasElement
      const { width: W, height: H } = c
      const rgba = c.getContext('2d')!.getImageData(0, 0, W, H).data
      const out = new Uint8Array(W * H * 1.5)
      const u0 = W * H
      const v0 = u0 + (W * H) / 4
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const k = (y * W + x) * 4
          out[y * W + x] = 0.299 * rgba[k]! + 0.587 * rgba[k + 1]! + 0.114 * rgba[k + 2]!
        }
      }
      for (let y = 0; y < H; y += 2) {
        for (let x = 0; x < W; x += 2) {
          let r = 0
          let g = 0
          let b = 0
          for (const [dx, dy] of [
            [0, 0],
            [1, 0],
            [0, 1],
            [1, 1],
          ]) {
            const k = ((y + dy!) * W + x + dx!) * 4
            r += rgba[k]!
            g += rgba[k + 1]!
            b += rgba[k + 2]!
          }
          r /= 4
          g /= 4
          b /= 4
          const j = (y / 2) * (W / 2) + x / 2
          out[u0 + j] = Math.max(0, Math.min(255, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b))
          out[v0 + j] = Math.max(0, Math.min(255, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b))
        }
      }
      let s = ''
      for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000))
      return btoa(s)
    })
    parts.push(Buffer.from('FRAME\n'), Buffer.from(yuv, 'base64'))
  }
  writeFileSync(file, Buffer.concat(parts))
  return { frames: count, seconds: count / fps }
}
