import { expect, type Page } from '@playwright/test'
import type { TestServer } from '../server/src/testing.ts'
import type { RopeOptions, SimRope } from '@/platform/sim/ble'
import { topPage, api, guideSeen, signIn as signInAs, signedInAs, type Session } from './fixtures'
import type { Method } from './app'

export { api, type Session }

/** The simulated rope as the device list would have remembered it. */
export const ROPE = {
  deviceId: 'sim-rope-1',
  name: 'ZT-Rope',
  localName: 'ZT-Rope',
  RSSI: -58,
  advertisData: '',
  devicesType: 'skipping',
  devicesTag: 'v1',
  time: 0,
  signal: 4,
}

/** Signs a user in from outside the app; the storage lets the app start signed in with the rope remembered. */
export async function signIn(server: TestServer, mobile: string, opts: { rope?: boolean } = {}) {
  return signInAs(server, mobile, withRope(opts))
}

/**
 * The same through a WeChat account of the stand-in provider, which (unlike a texted code, one a
 * minute) the user can sign in with again at once: the app's WeChat button answers for the
 * account named by `simAccount` in the address.
 */
export async function signInWeChat(server: TestServer, account: string, opts: { rope?: boolean } = {}) {
  const res = await api(server, 'User/Auth/AppAuth', { source: 'weixin', code: (await server.oauthCode('weixin', account)).code })
  const signedIn = signedInAs(res, withRope(opts))
  await guideSeen(server, signedIn.session)
  return signedIn
}

const withRope = (opts: { rope?: boolean }) => ({ storage: opts.rope === false ? {} : { bluetoothDevice: { skipping: ROPE } } })

/**
 * Signs in on the sign-in page, as the user types it. A new account lands on the home page under
 * the first-run guide, which is skipped unless the test wants to see it.
 */
export async function signInByHand(page: Page, server: TestServer, mobile: string, opts: { keepGuide?: boolean } = {}) {
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByTestId('code-btn').click()
  await expect(page.getByTestId('code-btn')).toHaveText(/s后可重新获取$/)
  await page.getByPlaceholder('请输入验证码').fill(server.lastSmsCode(mobile)!)
  await page.getByTestId('consent').click()
  await page.getByText('登录', { exact: true }).click()
  await expect(topPage(page)).not.toHaveAttribute('data-page', 'pages/login/index')
  if (!opts.keepGuide) await page.getByTestId('guide').getByRole('button', { name: '跳过' }).click()
}

export async function signInByWeChat(page: Page) {
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  await page.getByTestId('consent').click()
  await page.getByRole('button', { name: '微信' }).click()
  await expect(topPage(page)).not.toHaveAttribute('data-page', 'pages/login/index')
}

/** The id the server gave the user of a phone number. */
export const userOf = (server: TestServer, mobile: string) => server.sql().get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])?.id

export interface RopeRow {
  id: number
  user_id: number
  family_id: number | null
  client_key: string
  source: string
  grade: number
  seconds: number
  skip_type: number
}

/** The rope results the server holds, oldest first. */
export function ropeRows(server: TestServer, userId?: number): RopeRow[] {
  const db = server.sql()
  const rows = db.all<RopeRow>(
    'SELECT id, user_id, family_id, client_key, source, grade, seconds, skip_type FROM sport_records WHERE type = 4 ORDER BY id',
  )
  return userId === undefined ? rows : rows.filter((r) => r.user_id === userId)
}

type RopeControl =
  | 'startJumping'
  | 'stopJumping'
  | 'stumble'
  | 'powerOff'
  | 'powerOn'
  | 'setBattery'
  | 'resetClock'
  | 'setAnswersClock'
  | 'addStoredRound'
  | 'clearHistory'
  | 'state'

/** Calls a control of the simulated rope, adds it with "add", or sets the radio's clock speed with "speed". */
export function rope(page: Page, fn: 'add', opts?: Omit<RopeOptions, 'id' | 'memory'>): Promise<void>
export function rope(page: Page, fn: 'speed', speed: number): Promise<void>
export function rope<K extends RopeControl>(page: Page, fn: K, ...args: Parameters<Method<SimRope, K>>): Promise<ReturnType<Method<SimRope, K>>>
export function rope(page: Page, fn: string, ...args: unknown[]) {
  return page.evaluate(
    ([f, a, id]) => {
      const ble = window.__zentrio.platform.ble
      if (f === 'add') return void ble.addRope({ id, name: 'ZT-Rope', ...(a[0] as object) })
      if (f === 'speed') return void ble.setSpeed(a[0] as number)
      const r = ble.rope(id)
      const out = (r[f as RopeControl] as (...x: unknown[]) => unknown).apply(r, a)
      return out && typeof out === 'object' ? (JSON.parse(JSON.stringify(out)) as unknown) : out
    },
    [fn, args, ROPE.deviceId] as const,
  )
}

/** Names of the sounds the simulated player started, in order. */
export const played = (page: Page): Promise<string[]> => page.evaluate(() => window.__zentrio.platform.audio.names())

export const ready = (page: Page) => page.waitForFunction(() => window.__zentrio)

/** Answers the connect question of the session screen and waits for the link. */
export async function acceptConnect(page: Page) {
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('是否连接设备:ZT-Rope')
  await modal.getByText('确定').click()
  await expect(topPage(page).getByTestId('device-state')).toContainText('ZT-Rope已连接', { timeout: 15_000 })
}

/** Picks a mode in the session screen's two-column picker. */
export async function pickMode(page: Page, kind: string, target: string) {
  await topPage(page).getByTestId('mode').click()
  await choose(page, 'picker', [kind, target])
}

/** Taps options of an open picker one after another, letting each column settle, and confirms. */
export async function choose(page: Page, testId: string, names: string[]) {
  const picker = page.getByTestId(testId)
  // Each column settles after its scroll ends; the next tap waits for that.
  for (const name of names) {
    const option = picker.getByRole('option', { name, exact: true })
    await option.click()
    await expect(option).toHaveAttribute('aria-selected', 'true')
    await page.waitForTimeout(400)
    await expect(option).toHaveAttribute('aria-selected', 'true')
  }
  await picker.getByText('确定').click()
  await expect(picker).toHaveCount(0)
}

/** Jumps one free round of at least `jumps` on the rope and stops; the screen shows it. */
export async function jumpRound(page: Page, jumps: number) {
  await rope(page, 'startJumping', { cadence: 240 })
  await jumpedAtLeast(page, jumps)
  await rope(page, 'stopJumping')
  return (await rope(page, 'state')).round!.jumps
}

/** Waits until the rope's open round (not the one that ended before) has this many jumps. */
export const jumpedAtLeast = (page: Page, jumps: number) =>
  expect
    .poll(
      async () => {
        const round = (await rope(page, 'state')).round
        return round && !round.over ? round.jumps : 0
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(jumps)
