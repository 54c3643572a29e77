import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, topPage, signIn, shot, type Page } from './fixtures'
import { navigate } from './app'
import type { TestServer } from '../server/src/testing.ts'

/*
 * Pictures uploaded from the profile page with the server restarted between two of them: the
 * credentials the app holds survive a restart, and when the server no longer knows them (its
 * secret was replaced) the app fetches one fresh set and the upload still goes through.
 */

const SIM = { sim: 'all' }
const db = (server: TestServer) => server.sql()

// Two different small PNG pictures (1×1, orange and green).
const ORANGE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4n8EAAAQKAY6YNC0QAAAAAElFTkSuQmCC', 'base64')
const GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGMwfsEAAAKsAbwJEBVjAAAAAElFTkSuQmCC', 'base64')

async function openSettings(page: Page, openApp: (o: object) => Promise<Page>, storage: Record<string, unknown>) {
  await openApp({ storage, query: SIM })
  await page.waitForFunction(() => window.__zentrio)
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/center/setting'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/setting')
}

/** Picks a picture for the avatar and waits until the server holds it as the user's avatar. */
async function changeAvatar(page: Page, server: TestServer, userId: number, name: string, bytes: Buffer): Promise<string> {
  const before = avatarOf(server, userId)
  await topPage(page).getByLabel('更换头像').setInputFiles({ name, mimeType: 'image/png', buffer: bytes })
  await expect.poll(() => avatarOf(server, userId)).not.toBe(before)
  const url = avatarOf(server, userId)
  await expect(topPage(page).locator('img.avatar')).toHaveAttribute('src', url)
  return url
}

const avatarOf = (server: TestServer, userId: number) => db(server).get<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', [userId])!.avatar

/** Counts the app's credential requests. */
function countCredentials(page: Page) {
  let n = 0
  page.on('request', (r) => {
    if (r.url().includes('Account/Tencent/CosSts')) n++
  })
  return () => n
}

test('a picture before and one after a server restart: the credentials hold across it', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800008801')
  const credentials = countCredentials(page)
  await openSettings(page, openApp, me.storage)

  const first = await changeAvatar(page, server, me.userId, 'IMG_0001.png', ORANGE)
  await server.restart()
  const second = await changeAvatar(page, server, me.userId, 'IMG_0002.png', GREEN)
  expect(credentials()).toBe(1)

  // Both went into the user's own folder, and both are served.
  const keys = db(server).all<{ object_key: string; user_id: number }>('SELECT object_key, user_id FROM stored_objects ORDER BY created_at')
  expect(keys).toHaveLength(2)
  const folder = keys[0]!.object_key.split('/').slice(0, 2).join('/')
  expect(keys.every((k) => k.user_id === me.userId && k.object_key.startsWith(`${folder}/`))).toBe(true)
  for (const [url, bytes] of [
    [first, ORANGE],
    [second, GREEN],
  ] as const) {
    const res = await fetch(url)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  }
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await shot(page, 'upload-after-restart')
})

test('credentials the restarted server no longer knows: one fresh set, and the upload goes through', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800008802')
  const credentials = countCredentials(page)
  await openSettings(page, openApp, me.storage)
  await changeAvatar(page, server, me.userId, 'IMG_0001.png', ORANGE)

  await server.stop()
  // A new server secret: every credential issued before is void.
  writeFileSync(join(server.dbFile, '..', 'server-secret'), `${'5a'.repeat(32)}\n`)
  await server.restart()
  const refused: number[] = []
  page.on('response', (r) => {
    if (r.url().endsWith('/cos/') && r.request().method() === 'POST' && r.status() !== 200) refused.push(r.status())
  })
  await changeAvatar(page, server, me.userId, 'IMG_0002.png', GREEN)
  expect(refused).toEqual([403])
  expect(credentials()).toBe(2)
  await expect(page.getByText('上传失败')).toHaveCount(0)
})

/** An orientation mark that tells viewers to turn the picture a quarter clockwise (EXIF 6). */
const TURN_CLOCKWISE = Buffer.from('ffe100224578696600004d4d002a000000080001011200030000000100060000' + '00000000', 'hex')

test('a 4000×3000 photo picked for a moment with compressed allowed goes up upright, 1200×1600 and under 600 kB', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800008803')
  await openApp({ storage: me.storage, query: SIM })
  await page.waitForFunction(() => window.__zentrio)
  // A camera's photo: patterns and grain all over, which keep a JPEG large, lying on its side
  // with the mark that turns it upright.
  const jpeg = Buffer.from(
    await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 4000
      c.height = 3000
      const g = c.getContext('2d')!
      const img = g.createImageData(4000, 3000)
      let seed = 7
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const x = (i / 4) % 4000
        const y = Math.floor(i / 4 / 4000)
        img.data[i] = ((x * 7 + y * 3) & 255) ^ (seed & 63)
        img.data[i + 1] = ((x * y) >> 9) & 255
        img.data[i + 2] = x < 2000 ? 40 : 220
        img.data[i + 3] = 255
      }
      g.putImageData(img, 0, 0)
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let bin = ''
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(bin)
    }),
    'base64',
  )
  const photo = Buffer.concat([jpeg.subarray(0, 2), TURN_CLOCKWISE, jpeg.subarray(2)])
  expect(photo.length).toBeGreaterThan(2 * 1024 * 1024)

  await navigate(page, 'reLaunch', '/pages/square/createDynamics')
  const create = topPage(page)
  await create.getByLabel('动态内容').fill('今天的照片')
  const chooser = page.waitForEvent('filechooser')
  await create.getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles({ name: 'IMG_4000.JPG', mimeType: 'image/jpeg', buffer: photo })
  await expect(create.getByTestId('thumb')).toHaveCount(1)
  await create.getByRole('button', { name: '发布', exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/square/detail')

  const stored = db(server).all<{ size: number; content_type: string }>('SELECT size, content_type FROM stored_objects WHERE user_id = ?', [
    me.userId,
  ])
  expect(stored).toHaveLength(1)
  expect(stored[0]!.size).toBeLessThan(600 * 1024)
  expect(stored[0]!.content_type).toBe('image/jpeg')
  const [url] = JSON.parse(db(server).get<{ albums: string }>('SELECT albums FROM moments WHERE user_id = ?', [me.userId])!.albums) as string[]
  // Upright in its pixels: read without applying any mark, it stands 1200 wide and 1600 high,
  // the dark half (the photo's left) now on top.
  const drawn = await page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob(), { imageOrientation: 'none' })
    const c = document.createElement('canvas')
    c.width = bitmap.width
    c.height = bitmap.height
    const g = c.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    const blue = (y: number) =>
      g
        .getImageData(0, y, bitmap.width, 1)
        .data.filter((_, i) => i % 4 === 2)
        .reduce((a, b) => a + b, 0) / bitmap.width
    return { width: bitmap.width, height: bitmap.height, top: blue(100), bottom: blue(bitmap.height - 100) }
  }, url)
  expect({ width: drawn.width, height: drawn.height }).toEqual({ width: 1200, height: 1600 })
  expect(drawn.top).toBeLessThan(100)
  expect(drawn.bottom).toBeGreaterThan(160)
})
