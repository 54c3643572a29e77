import { chromium, type Browser, type Page } from '@playwright/test'
import type { TestServer } from '../server/src/testing.ts'
import { test, expect, topPage, signIn, shot } from './fixtures'
import { expectAccessible } from './a11y'
import { CLIPS, writeY4m, type ClipName } from './camera/clips'
import config from '../playwright.config'

/*
 * The camera rope page counting from a camera: Chromium's stand-in camera plays a clip made for
 * the test (e2e/camera/), the page loads the pose model from the test server, follows the body
 * and counts, and the round it posts reaches the server as one rope record.
 */

const cameraRows = (server: TestServer, userId: number) =>
  server
    .sql()
    .all<{ grade: number; seconds: number }>(
      "SELECT grade, seconds FROM sport_records WHERE user_id = ? AND type = 4 AND client_key LIKE 'camera-%' ORDER BY id",
      [userId],
    )

/** A browser whose camera plays the clip (looped), allowed without asking. */
async function browserWithCamera(browser: Browser, clip: ClipName, file: string, frames?: number): Promise<Browser> {
  const maker = await browser.newPage()
  await writeY4m(maker, CLIPS[clip], file, { frames })
  await maker.close()
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  })
}

/** The app signed in, on the camera page as the way choice opens it; every request it makes is kept. */
async function openCameraPage(camera: Browser, server: TestServer, storage: Record<string, unknown>) {
  const context = await camera.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const requested: string[] = []
  context.on('request', (r) => requested.push(r.url()))
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('zentrio:' + k, JSON.stringify(v))
  }, storage)
  const page = await context.newPage()
  await page.goto(`${server.url}/?sim=all`)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/webview/index?freeMode=true&type=0&motionType=skipping'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/index')
  const frame = page.frameLocator('.page:not(.hidden) iframe')
  // The model is loaded and the camera picture is being followed.
  await expect(frame.getByRole('button', { name: '开始' })).toBeEnabled({ timeout: 30_000 })
  return { page, frame, requested }
}

const framesDone = (page: Page) =>
  page
    .frames()
    .find((f) => f.url().includes('/web/Mirvane/'))!
    .evaluate(() => Number(document.getElementById('app')!.dataset.frames ?? 0))

test('a clip of a jumper on the camera: the model comes from our server, the jumps are counted and reach the server as one rope record', async ({
  browser,
  server,
}, testInfo) => {
  test.setTimeout(150_000)
  const user = await signIn(server, '13900000031')
  const camera = await browserWithCamera(browser, 'jumping', testInfo.outputPath('jumping.y4m'))
  try {
    const { page, frame, requested } = await openCameraPage(camera, server, user.storage)
    await expect(frame.getByTestId('camera-simulated')).toBeHidden()
    await expect(frame.getByRole('button', { name: '模拟计数' })).toBeHidden()

    // Started while nobody is in the picture: the whole clip is counted, from walking in to walking out.
    const guide = frame.getByTestId('camera-guide')
    await expect(guide).toHaveText('请全身入镜')
    await expect(guide).toBeVisible({ timeout: 30_000 })
    await frame.getByRole('button', { name: '开始' }).click()
    await expect(guide).toBeHidden({ timeout: 30_000 })
    await expect(frame.getByTestId('camera-count')).toHaveText(String(CLIPS.jumping.jumps), { timeout: 60_000 })
    await shot(page, 'camera-counting')
    // The two seconds standing between the two runs of jumps were a stumble: two segments.
    await expect(frame.getByTestId('camera-stumbles')).toHaveText(String(CLIPS.jumping.stumbles))
    await expect(frame.locator('.stumbles .tr')).toHaveCount(2)
    await expect(frame.locator('.stumbles .tr .bar-text')).toHaveText(['10', '8'])
    await expectAccessible(page, 'camera page, counting')

    // The jumper has walked out; the count stays, and the round is ended.
    await expect(guide).toBeVisible({ timeout: 20_000 })
    await expect(frame.getByTestId('camera-count')).toHaveText(String(CLIPS.jumping.jumps))
    await frame.getByRole('button', { name: '结束' }).click()
    await expect(frame.getByRole('status')).toHaveText(`已提交 ${CLIPS.jumping.jumps} 个，返回即可查看记录。`)
    await expect.poll(() => cameraRows(server, user.userId).map((r) => r.grade)).toEqual([CLIPS.jumping.jumps])
    const [row] = cameraRows(server, user.userId)
    expect(row!.seconds).toBeGreaterThan(5)

    // Going back uploads nothing more.
    await topPage(page).locator('[data-action="back"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
    expect(cameraRows(server, user.userId)).toHaveLength(1)

    // Every file came from the test server: the model, its runtime and weights among them.
    expect(requested.filter((u) => !u.startsWith(server.url) && !/^(data|blob):/.test(u))).toEqual([])
    for (const file of ['pose/pose.js', 'pose/pose_landmark_lite.tflite', 'pose/pose_solution_packed_assets.data', 'pose/pose_web.binarypb']) {
      expect(requested, file).toContain(`${server.url}/web/Mirvane/${file}`)
    }
    expect(requested.some((u) => /\/web\/Mirvane\/pose\/pose_solution_(simd_)?wasm_bin\.wasm$/.test(u))).toBe(true)
  } finally {
    await camera.close()
  }
})

test('a still picture of someone standing counts nothing, and a round without a jump posts nothing', async ({ browser, server }, testInfo) => {
  test.setTimeout(90_000)
  const user = await signIn(server, '13900000032')
  const camera = await browserWithCamera(browser, 'still', testInfo.outputPath('still.y4m'), 1)
  try {
    const { page, frame } = await openCameraPage(camera, server, user.storage)
    await frame.getByRole('button', { name: '开始' }).click()
    await expect(frame.getByTestId('camera-guide')).toBeHidden()
    const from = await framesDone(page)
    // Two seconds of camera picture, one frame after another.
    await expect.poll(() => framesDone(page), { timeout: 30_000 }).toBeGreaterThan(from + 30)
    await expect(frame.getByTestId('camera-count')).toHaveText('0')
    await expect(frame.getByTestId('camera-time')).toHaveText('0:00:00')
    await shot(page, 'camera-still')
    await expectAccessible(page, 'camera page, a body found')
    await frame.getByRole('button', { name: '结束' }).click()
    await expect(frame.getByRole('status')).toHaveText('还没有计到跳绳，点击“开始”再来一次。')
    await topPage(page).locator('[data-action="back"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
    expect(cameraRows(server, user.userId)).toEqual([])
  } finally {
    await camera.close()
  }
})

test('without a camera the page counts in its simulated mode, labelled so; a round by number ends at its target and says the result with the rope clips', async ({
  openApp,
  page,
  server,
}) => {
  const user = await signIn(server, '13900000033')
  const clips: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/web/Mirvane/audio/')) clips.push(r.url().slice(r.url().lastIndexOf('/') + 1))
  })
  await page.clock.install()
  await openApp({ storage: user.storage, query: { sim: 'all' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // As a PK by count opens it.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/motion/skipping/select?form=PK&target=40&type=2'))
  await topPage(page).getByText('AI视频打卡').click()
  const frame = page.frameLocator('.page:not(.hidden) iframe')
  await expect(frame.getByTestId('camera-simulated')).toContainText('模拟模式')
  await expect(frame.getByRole('status')).toContainText('已改用模拟计数')
  await expect(frame.locator('video')).toBeHidden()
  await expect(frame.getByRole('button', { name: '开始' })).toBeHidden()
  await expect(frame.getByTestId('camera-target')).toHaveText('目标个数:40')
  await expectAccessible(page, 'camera page, simulated')

  const tap = async () => {
    await frame.getByRole('button', { name: '模拟计数' }).click()
    await page.clock.runFor(5000)
  }
  await tap()
  await tap()
  await expect(frame.getByTestId('camera-count')).toHaveText('20')
  // Every 20 jumps, as the rope says its count.
  await expect(frame.locator('#app')).toHaveAttribute('data-said', '2 shi')
  await tap()
  await frame.getByRole('button', { name: '模拟计数' }).click()
  await expect(frame.getByRole('status')).toHaveText('已达成目标，共 40 个，返回即可查看成绩。')
  // Four taps 5 s apart on the page's clock, plus the moments the taps themselves take: 15 s or a little more.
  await expect(frame.locator('#app')).toHaveAttribute('data-said', /^Hfinishcount Helapsedtime shi [56] Hseconds$/)
  await expect(frame.getByTestId('camera-time')).toHaveText(/^0:00:1[56]$/)
  const rows = () =>
    server
      .sql()
      .all<{ grade: number; seconds: number }>("SELECT grade, seconds FROM sport_records WHERE user_id = ? AND client_key LIKE 'camera-%'", [
        user.userId,
      ])
  await expect.poll(() => rows().map((r) => r.grade)).toEqual([40])
  expect(rows()[0]!.seconds).toBeGreaterThanOrEqual(15)
  expect(rows()[0]!.seconds).toBeLessThanOrEqual(17)
  // The rope session's clips, from the same server (fetched ahead as the round starts).
  await expect.poll(() => clips).toEqual(expect.arrayContaining(['2.mp3', 'shi.mp3', 'Hfinishcount.mp3', 'Helapsedtime.mp3', 'Hseconds.mp3']))
})
