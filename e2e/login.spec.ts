/*
 * Drives the sign-in page in a real browser against the test server: by texted code, through
 * outside accounts, in English and after a revoked session, with the consent line and its two
 * texts besides. A test opens the app through `openApp`, acts on the page, and then reads the
 * outcome from the `data-page` of the top page, often from the stored session too. Where a code is
 * needed it is taken from `server.lastSmsCode`, after the count-down on the button has shown that
 * the request was accepted. Consent has to be ticked before either way of signing in.
 */
import { test, expect, topPage, storageValue, shot, stackPaths, signIn } from './fixtures'
import { expectAccessible } from './a11y'

/**
 * The number typed into the page is also the key for `lastSmsCode` and `revokeTokens`, so both
 * sides must use the same one.
 */
const MOBILE = '13812345678'

test('a new user signs in with a texted code and stays signed in after a reload', async ({ openApp, page, server }) => {
  await openApp()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  await page.getByPlaceholder('请输入手机号码').fill(MOBILE)
  await page.getByTestId('code-btn').click()
  // Two values pass because a second may go by before the first look. The next check wants 58 or
  // 57, which proves that the count really moves.
  await expect(page.getByTestId('code-btn')).toHaveText(/^(60|59)s后可重新获取$/)
  await expect(page.getByTestId('code-btn')).toHaveText(/^(58|57)s后可重新获取$/, { timeout: 4000 })
  // Tapping again while counting sends nothing.
  await page.getByTestId('code-btn').click()
  // The six-digit match fails on a missing code, which is what makes `code!` below sound.
  const code = server.lastSmsCode(MOBILE)
  expect(code).toMatch(/^\d{6}$/)
  await page.getByPlaceholder('请输入验证码').fill(code!)

  // Without the consent tick, nothing is sent.
  await page.getByText('登录', { exact: true }).click()
  // Confirming this message must not tick the box by itself: the tap on `consent` that follows
  // would then clear it, and the sign-in would stop here again.
  await expect(page.getByTestId('modal')).toContainText('请先阅读并同意用户协议和隐私政策')
  await page.getByTestId('modal').getByText('确定').click()

  await page.getByTestId('consent').click()
  await page.getByText('登录', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  // Home is the whole stack, so going back cannot lead to the sign-in page.
  expect(await stackPaths(page)).toEqual(['pages/index/index'])
  expect(await storageValue(page, 'token')).toMatch(/.{20,}/)
  expect(await storageValue(page, 'userInfo')).toMatchObject({ Mobile: MOBILE })

  await page.reload()
  // Without a session the app opens on the sign-in page, as at the start of this test. Landing on
  // the motion page therefore shows that the stored session was taken up.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
})

test('a wrong code shows the server message and keeps the page', async ({ openApp, page, server }) => {
  await openApp()
  await page.getByPlaceholder('请输入手机号码').fill(MOBILE)
  await page.getByTestId('code-btn').click()
  await expect(page.getByTestId('code-btn')).toHaveText(/s后可重新获取$/)
  const code = server.lastSmsCode(MOBILE)!
  // A fixed wrong code could by chance be the one sent: if the server texted 000000, 111111 is
  // typed instead.
  await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000')
  await page.getByTestId('consent').click()
  await page.getByText('登录', { exact: true }).click()
  await expect(page.getByTestId('toast')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  // Null, as nothing was stored; a revoked session leaves an empty string instead.
  expect(await storageValue(page, 'token')).toBeNull()
})

test('a code request the server refuses lifts the cover at once and shows why', async ({ openApp, page }) => {
  await openApp()
  await page.getByPlaceholder('请输入手机号码').fill('12345')
  await page.getByTestId('code-btn').click()
  await expect(page.getByTestId('toast')).toBeVisible()
  await expect(page.getByTestId('loading')).toBeHidden()
  // A negated match passes at its first look, so it means something only after the toast has shown
  // that the answer is in. With no count running, the user can ask again at once.
  await expect(page.getByTestId('code-btn')).not.toHaveText(/s后可重新获取$/)
})

test('sign-in through an outside account with the stand-in provider', async ({ openApp, page }) => {
  await openApp({ query: { sim: 'oauth' } })
  await page.getByTestId('consent').click()
  await page.getByRole('button', { name: '微信' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  expect(await storageValue(page, 'token')).toMatch(/.{20,}/)
})

test('without WeChat the browser offers no WeChat button', async ({ openApp, page }) => {
  await openApp()
  // Waiting for one button that must be there keeps the two zero counts below from passing on a
  // page not yet drawn.
  await expect(page.getByRole('button', { name: 'QQ' })).toBeVisible()
  await expect(page.getByRole('button', { name: '微信' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Apple' })).toHaveCount(0)
})

test('the sign-in page in English', async ({ openApp, page }) => {
  await openApp({ query: { locale: 'en' } })
  await expect(page.getByText('Welcome to Zentrio Sports')).toBeVisible()
  await expect(page.getByPlaceholder('Please enter your phone number')).toBeVisible()
  await expect(page.getByTestId('code-btn')).toHaveText('send code')
  await shot(page, 'sign-in-en')
})

test('a revoked session returns to sign-in and empties the stored session', async ({ openApp, page, server }) => {
  await openApp({ query: { sim: 'oauth' } })
  await page.getByPlaceholder('请输入手机号码').fill(MOBILE)
  await page.getByTestId('code-btn').click()
  await expect(page.getByTestId('code-btn')).toHaveText(/s后可重新获取$/)
  await page.getByPlaceholder('请输入验证码').fill(server.lastSmsCode(MOBILE)!)
  await page.getByTestId('consent').click()
  await page.getByText('登录', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  // Puts a second page on the stack, so that the check below shows the whole stack being replaced
  // and not just its top.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/about'))

  // Zero would mean that there was no token to revoke, and the call below would then prove
  // nothing.
  expect(await server.revokeTokens(MOBILE)).toBeGreaterThan(0)
  // The call is there to meet the revoked token. `void` drops its promise, so `evaluate` neither
  // waits for it nor fails with it.
  await page.evaluate(() => void window.__zentrio.ajax('User/My/Index'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  expect(await stackPaths(page)).toEqual(['pages/login/index'])
  for (const key of ['token', 'sessionid', 'userInfo']) expect(await storageValue(page, key)).toBe('')
})

test('on iOS the Apple button signs in through the stand-in provider', async ({ openApp, page }) => {
  await openApp({ query: { sim: 'oauth', simPlatform: 'ios' } })
  await page.getByTestId('consent').click()
  await page.getByRole('button', { name: 'Apple' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  expect(await storageValue(page, 'userInfo')).toMatchObject({ NickName: expect.stringContaining('Apple') })
})

test('a tap anywhere on the consent line ticks the box; its two links open their texts and leave the tick alone', async ({ openApp, page }) => {
  await openApp()
  const tick = page.getByTestId('consent')
  const line = page.getByTestId('consent-line')
  await expect(tick).toHaveAttribute('aria-checked', 'false')
  // Starting unticked, the three taps on plain words must give true, false, true: the words toggle
  // the box just as the box itself does.
  for (const [words, checked] of [
    ['我已阅读并同意', 'true'],
    ['和', 'false'],
    ['我已阅读并同意', 'true'],
  ] as const) {
    await line.getByText(words, { exact: true }).click()
    await expect(tick).toHaveAttribute('aria-checked', checked)
  }
  // Back to unticked, so that a link tap which also reached the line would show up as a tick.
  await tick.click()
  await expect(tick).toHaveAttribute('aria-checked', 'false')

  await line.getByRole('button', { name: '用户协议' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/policy')
  await page.evaluate(() => history.back())
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  await expect(tick).toHaveAttribute('aria-checked', 'false')
  await expectAccessible(page, 'sign-in')
})

// A phone's web view, like this test browser, puts scripts of its own into every frame of the page.
test.describe('the agreement and the privacy policy', () => {
  for (const [id, title, words] of [
    ['1', '用户协议', 'Zentrio用户协议'],
    ['2', '隐私政策', 'Zentrio隐私政策'],
  ] as const) {
    test(`${title} shows its text and throws no page error`, async ({ openApp, page, server }) => {
      // Collecting starts before the app opens, so errors thrown while it loads count too.
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      const { storage } = await signIn(server, '13812345679')
      await openApp({ storage, query: { sim: 'all' } })
      await expect(topPage(page)).toHaveAttribute('data-page', /^pages\//)
      // The function runs in the browser, where `id` does not exist, so the finished path is
      // handed in as an argument.
      await page.evaluate((to) => window.__zentrio.nav.navigateTo(to), `/pages/webview/policy?id=${id}`)
      await expect(topPage(page).getByRole('heading', { name: title })).toBeVisible()
      // The title belongs to the app's page, while these words are a heading inside the framed
      // document: both have to load.
      await expect(page.frameLocator('iframe.web-frame').getByRole('heading', { name: words })).toBeVisible()
      // The page's own scripts stay off.
      expect(await page.frameLocator('iframe.web-frame').locator('script').count()).toBe(0)
      expect(errors).toEqual([])
    })
  }
})
