import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, topPage, signIn, shot, type Page } from './fixtures'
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
