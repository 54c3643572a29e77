import { test as base, expect, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { startTestServer, type TestServer } from '../server/src/testing.ts'
import { APP_VERSION } from '../app/src/version.ts'

export const appDist = fileURLToPath(new URL('../app/dist', import.meta.url))

export interface OpenOptions {
  /** Key-value store contents before the app starts. */
  storage?: Record<string, unknown>
  /** Developer switches in the address, e.g. { sim: 'all', locale: 'en' }. */
  query?: Record<string, string>
}

type Fixtures = {
  server: TestServer
  /** Opens the app on the test server with the given storage and switches. */
  openApp: (opts?: OpenOptions) => Promise<Page>
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const server = await startTestServer({ appDist })
    await use(server)
    await server.stop()
  },
  openApp: async ({ page, server }, use) => {
    await use(async (opts = {}) => {
      if (opts.storage) {
        await page.addInitScript((entries) => {
          if (sessionStorage.getItem('zentrio-test-seeded')) return
          sessionStorage.setItem('zentrio-test-seeded', '1')
          for (const [k, v] of Object.entries(entries)) localStorage.setItem('zentrio:' + k, JSON.stringify(v))
        }, opts.storage)
      }
      const q = new URLSearchParams(opts.query ?? {}).toString()
      await page.goto(server.url + '/' + (q ? '?' + q : ''))
      return page
    })
  },
})

export { expect, type Page }

export interface Session {
  token: string
  sessionid: string
}

/** Calls the server from the test's side, as a signed-in phone would when a session is given. */
export async function api(server: TestServer, path: string, form: Record<string, string | number> = {}, session?: Session) {
  const res = await fetch(server.apiBase + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(session ? { COOKIE_USER_TOKEN: session.token, 'ASP.NET_SessionId': session.sessionid } : {}),
    },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json()
}

/**
 * Signs a user in from outside the app with the code the development sender kept. `storage` starts
 * the app signed in as that user (weight 60 kg unless told otherwise), with any extra keys given.
 */
export async function signIn(server: TestServer, mobile: string, opts: SignInOptions = {}) {
  await api(server, 'User/Auth/SendMsg', { mobile })
  const signedIn = signedInAs(await api(server, 'User/Auth/Login', { mobile, code: server.lastSmsCode(mobile)! }), opts)
  if (!opts.guide) await guideSeen(server, signedIn.session)
  return signedIn
}

export interface SignInOptions {
  weight?: number
  storage?: Record<string, unknown>
  /** Leave the first-run guide to be shown on the home page (by default it counts as seen). */
  guide?: boolean
}

/** Records the first-run guide of this app version as given, so the home page opens without it. */
export async function guideSeen(server: TestServer, session: Session) {
  await api(server, 'User/Guide/Index', { version: APP_VERSION }, session)
}

/** The session and the storage of a sign-in reply. */
export function signedInAs(res: any, opts: SignInOptions = {}) {
  expect(res.status).toBe(1)
  const session: Session = { token: res.token, sessionid: res.sessionid }
  const userInfo = { ...res.userInfo, Weight: opts.weight ?? 60 }
  const storage: Record<string, unknown> = { ...session, userInfo, storeVersion: 1, ...opts.storage }
  return { session, token: session.token, userId: Number(res.userInfo?.ID), userInfo, storage }
}

/** Path of the page on top of the stack. */
export const topPage = (page: Page) => page.locator('.page:not(.hidden)').last()

export async function stackPaths(page: Page): Promise<string[]> {
  return page.locator('.page').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.page ?? ''))
}

export async function storageValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('zentrio:' + k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}

export async function shot(page: Page, name: string) {
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

/**
 * Waits until the offline shell's worker controls the page, so that a reload with the server down
 * is answered from its cache, as it is on a phone that has opened the app once before.
 */
export async function offlineShellReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
  })
  // ... and what the page used before the worker ran has been handed to it.
  await page.waitForFunction(() => performance.getEntriesByName('offline-shell-ready').length > 0)
}

/**
 * Fills the clock-in sign-up form as a user does: the mobile, a code asked for and received, and
 * the name. Answers the form, for the rest of what a test enters.
 */
export async function fillApplyForm(page: Page, server: TestServer, mobile: string, name: string) {
  const form = page.getByTestId('apply-form')
  await form.getByPlaceholder('您的手机号').fill(mobile)
  await form.getByTestId('apply-code-btn').click()
  await expect(form.getByTestId('apply-code-btn')).toHaveText(/^\d+秒后可重新获取$/)
  await form.getByPlaceholder('您的验证码').fill(server.lastSmsCode(mobile)!)
  await form.getByPlaceholder('您的名字').fill(name)
  return form
}

/**
 * The server does what `path` asks ("User/Moment/Publish"), but its next `times` answers never
 * reach the phone: the server has done the work, the phone hears nothing. `lost` counts the
 * answers dropped so far; later answers come through.
 */
export async function loseAnswers(page: Page, path: string, times = Infinity): Promise<{ readonly lost: number }> {
  const seen = { lost: 0 }
  await page.route(`**/api/${path}`, async (route) => {
    if (seen.lost >= times) return route.continue()
    seen.lost++
    await route.fetch()
    await route.abort('connectionreset')
  })
  return seen
}
