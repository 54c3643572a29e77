/*
 * Requests the camera page's files from one server, started before the first test and closed after
 * the last, and checks the replies' status, type, bytes and caching. The tests share only that
 * server and change nothing on it, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { harness, type Harness } from './helpers'

/*
 * What the camera page loads besides its own files: the pose model from the installed package,
 * the figures' typeface and the rope session's voice clips, by plain name only.
 */

const poseDir = dirname(createRequire(import.meta.url).resolve('@mediapipe/pose/package.json'))
let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.app.close())

describe('the camera page files', () => {
  it.each([
    ['/web/Mirvane/camera.js', 'text/javascript'],
    ['/web/Mirvane/jumps.js', 'text/javascript'],
    ['/web/Mirvane/pose/pose.js', 'text/javascript'],
    ['/web/Mirvane/pose/pose_solution_simd_wasm_bin.wasm', 'application/wasm'],
    ['/web/Mirvane/pose/pose_landmark_lite.tflite', 'application/octet-stream'],
    ['/web/Mirvane/fonts/roboto-condensed-latin-700-normal.woff2', 'font/woff2'],
    ['/web/Mirvane/audio/Hfinishcount.mp3', 'audio/mpeg'],
  ])('serves %s', async (url, type) => {
    const res = await h.app.inject({ url })
    expect(res.statusCode).toBe(200)
    // A substring match, so a charset after the type does not fail the case.
    expect(res.headers['content-type']).toContain(type)
  })

  it('serves the model as installed, and not again while it is unchanged', async () => {
    const url = '/web/Mirvane/pose/pose_landmark_lite.tflite'
    const res = await h.app.inject({ url })
    // Compared as raw bytes, because decoding a binary model to text would alter it.
    expect(res.rawPayload.equals(readFileSync(join(poseDir, 'pose_landmark_lite.tflite')))).toBe(true)
    const etag = String(res.headers.etag)
    // The tag just received brings a 304; one that does not match must bring the file again.
    expect((await h.app.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304)
    expect((await h.app.inject({ url, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200)
  })

  it.each([
    '/web/Mirvane/pose/package.json',
    '/web/Mirvane/pose/..%2Fpackage.json',
    '/web/Mirvane/pose/..%2F..%2F@fastify%2Fstatic%2Fpackage.json',
    '/web/Mirvane/pose/pose_missing.wasm',
    '/web/Mirvane/audio/..%2F..%2Fpackage.json',
    '/web/Mirvane/fonts/roboto-condensed-cyrillic-400-normal.woff2',
    '/web/Mirvane/tsconfig.json',
  ])('refuses %s', async (url) => {
    // `pose/package.json` does exist in the installed package, since poseDir is resolved through
    // it, so being there is not enough to be served. `%2F` is an encoded slash:
    // `pose/..%2Fpackage.json` decodes to a path outside `pose/`.
    expect((await h.app.inject({ url })).statusCode).toBe(404)
  })
})
