/*
 * Drives the skipping pages in a browser against a server of the test's own, and compares what the
 * screens show with the requests sent and the rows stored. The scenarios share one path: an
 * account is signed in from outside, its storage is handed to openApp, and ready waits for the
 * app's window object before pages are opened or simulated devices are touched. Every scenario
 * uses its own phone number, so rows and targets belong to one user. Requests are caught by a
 * listener set up before the tap that sends them, and topPage is asked again after each navigation
 * because the visible page has changed.
 */
import { test, expect, topPage, shot } from './fixtures'
import type { Page } from '@playwright/test'
import { acceptConnect, api, choose, jumpRound, ready, rope, ropeRows, signIn } from './rope'
import { navigate } from './app'

const SIM = { sim: 'all' }
const nav = navigate
/**
 * Decodes a URL-encoded body into a plain object. A missing body gives an empty object, a repeated
 * key keeps its last value, and numbers stay strings, which is why the checks compare with '4' or
 * '1500'.
 */
const form = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ''))

test('the rope page: today, the target editor and the way choice', async ({ openApp, page, server }) => {
  const { storage, session } = await signIn(server, '13800004401')
  // Seeds today's score through the API before the app opens. The 200 seconds must come out as
  // 0:03:20 (3 × 60 + 20), and the '10.0' must lose its decimal.
  await api(server, 'User/SportRecord/Grade', { DeviceGuid: 'e2e-1', Type: 4, Grade: 300, Long: 200, Kcal: '10.0', SkipType: 1 }, session)
  await openApp({ storage, query: SIM })
  await ready(page)
  // The rope page becomes the only page on the stack here, so the exact stack compared at the end
  // holds just this page and the session.
  await nav(page, 'reLaunch', '/pages/motion/skipping/index')
  const screen = topPage(page)
  await expect(screen.getByTestId('today-count')).toHaveText('300')
  await expect(screen.getByTestId('today-time')).toHaveText('0:03:20')
  await expect(screen.getByTestId('today-kcal')).toHaveText('10')
  await shot(page, 'rope-panel')

  // Listening starts before the editor is opened and is awaited only after the save tap; a wait
  // begun after the tap could miss a request that had already gone out.
  const save = page.waitForRequest((r) => r.url().endsWith('User/SportRecord/SaveTarget'))
  await screen.getByTestId('today-target').click()
  const pop = page.getByTestId('edit-pop')
  await expect(pop).toContainText('编辑目标')
  await pop.getByPlaceholder('请输入目标').fill('1500')
  await shot(page, 'rope-target-editor')
  await pop.getByText('保存').click()
  expect(form((await save).postData())).toEqual({ type: '4', target: '1500' })
  await expect(page.getByTestId('toast')).toHaveText('修改成功')
  await expect(pop).toHaveCount(0)
  // The saved number has to reach the page that is already open, with no navigation in between.
  await expect(screen.getByTestId('today-target')).toContainText('目标个数 1500')
  // Closing without saving keeps the target.
  await screen.getByTestId('today-target').click()
  await pop.getByPlaceholder('请输入目标').fill('99')
  await pop.getByText('关闭').click()
  await expect(screen.getByTestId('today-target')).toContainText('目标个数 1500')

  // On a slow network the page opened again before the first one's target arrived shows it too.
  let release = () => {}
  // The promise runs its function at once, so release is already the real resolver when the route
  // handler first waits on held. The empty function above only satisfies the type until then.
  const held = new Promise<void>((done) => (release = done))
  let asked = 0
  // Counts each target request and parks it until release is called, then lets it continue to the
  // server unchanged.
  await page.route('**/User/SportRecord/Target', async (r) => {
    asked++
    await held
    await r.continue()
  })
  await nav(page, 'reLaunch', '/pages/motion/skipping/index')
  // The second opening must happen while the first request is still parked, so the test waits
  // until that request has reached the handler.
  await expect.poll(() => asked).toBe(1)
  await nav(page, 'reLaunch', '/pages/motion/skipping/index')
  release()
  await expect(topPage(page).getByTestId('today-target')).toContainText('目标个数 1500')
  // One request served both openings: the second page got its target from the answer the first was
  // waiting for. Had it asked again, asked would be 2.
  expect(asked).toBe(1)
  await page.unroute('**/User/SportRecord/Target')

  await topPage(page).getByText('开始').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/select')
  await expect(topPage(page).getByText('AI视频打卡')).toBeVisible()
  await shot(page, 'rope-way-choice')
  await topPage(page).getByText('Orvo蓝牙跳绳打卡').click()
  // A remembered rope goes straight to the session, which is handed the query on.
  expect(await page.evaluate(() => window.__zentrio.pages())).toEqual([
    '/pages/motion/skipping/index',
    '/pages/motion/skipping/start?freeMode=true&type=0&motionType=skipping',
  ])
})

test('way choice under the configuration audit, and without a remembered rope', async ({ openApp, page, server }) => {
  // Written before the app opens, so the flag is in force from the app's first request. Its effect
  // is checked on the way choice, where the AI video entry has to be gone while the rope entry
  // stays.
  server.sql().run("INSERT INTO config_audit (sys, ver, flag) VALUES ('web', '*', 1)")
  // With rope set to false the storage comes back empty. The rope entry then leads to the device
  // list instead of the session, with the same query handed on.
  const { storage } = await signIn(server, '13800004402', { rope: false })
  await openApp({ storage, query: SIM })
  await ready(page)
  // The panel shows '--' until today's score has loaded.
  await expect(topPage(page).getByTestId('today-count')).not.toHaveText('--')
  // Matched exactly, so a longer text that merely contains these characters is not tapped.
  await topPage(page).getByText('开始', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/select')
  await expect(topPage(page).getByTestId('way-rope')).toBeVisible()
  await expect(topPage(page).getByText('AI视频打卡')).toHaveCount(0)
  await topPage(page).getByTestId('way-rope').click()
  expect(await page.evaluate(() => window.__zentrio.pages())).toEqual([
    '/pages/motion/index?type=skipping',
    '/pages/motion/device/index?freeMode=true&type=0&motionType=skipping',
  ])
})

test('a record in detail', async ({ openApp, page, server }) => {
  const { storage, session, userId } = await signIn(server, '13800004403')
  // A record made of two stretches whose parts add up: 200 + 120 jumps give the 320, 135 + 65
  // seconds give the 200, and SortID carries the running count, 200 and then 320. The stretches
  // travel as flat bracketed keys because the body is a form.
  await api(
    server,
    'User/SportRecord/Grade',
    {
      DeviceGuid: 'e2e-detail',
      Type: 4,
      Grade: 320,
      Long: 200,
      Kcal: '12.5',
      Max: 130,
      BestSpeed: 130,
      Stop: 0,
      SkipType: 2,
      Date: '2026-12-20 8:01:05',
      'Areas[0][Grade]': 200,
      'Areas[0][Long]': 135,
      'Areas[0][SortID]': 200,
      'Areas[1][Grade]': 120,
      'Areas[1][Long]': 65,
      'Areas[1][SortID]': 320,
    },
    session,
  )
  // The detail page is opened by the server's own id. The user is new and has one record, so the
  // first row is the one just posted.
  const id = ropeRows(server, userId)[0].id
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'navigateTo', `/pages/motion/skipping/recordDetail?id=${id}`)
  const screen = topPage(page)
  await expect(screen.getByTestId('detail-grade')).toHaveText('320')
  await expect(screen).toContainText('0:03:20')
  // No stumbles were counted: shown as empty.
  await expect(screen.locator('.grid div', { hasText: '绊绳次数' })).toContainText('--')
  const rows = screen.getByTestId('stumble-row')
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(1)).toContainText('120')
  // The second stretch lasted 65 seconds, shown as one minute and five seconds.
  await expect(rows.nth(1)).toContainText('01’05’’')
  // Reads the inline style, which keeps the percentage; the computed style would give pixels that
  // depend on the window width.
  expect(
    await rows
      .nth(1)
      .locator('.bar')
      .evaluate((e) => (e as HTMLElement).style.width),
  ).toBe('6%')
  await page.waitForTimeout(600)
  await shot(page, 'rope-record-detail')
})

/** A picture from the album, as the phone's chooser would hand it over. */
async function albumOffers(page: Page) {
  // Runs inside the page, since the blob and the platform object exist only there. The app must
  // therefore be loaded first, and a reload would drop the replacement.
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 64
    const g = canvas.getContext('2d')!
    g.fillStyle = '#3a8'
    g.fillRect(0, 0, 64, 64)
    // toBlob answers through a callback, so it is wrapped in a promise; the picture's size is
    // needed below.
    const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'))
    const p = window.__zentrio.platform
    // Only chooseImage is replaced. The spread carries the platform's other media functions over,
    // and the chooser answers at once with this one picture.
    p.media = { ...p.media, chooseImage: async () => [{ path: 'IMG_0001.png', name: 'IMG_0001.png', size: blob.size, blob }] }
  })
}

test('family members: add, edit, pick one for a rope session, delete', async ({ openApp, page, server }) => {
  // Two rounds are jumped, and each picker column waits for its scroll to settle, so the test gets
  // more time.
  test.setTimeout(90_000)
  const { storage, userId } = await signIn(server, '13800004404')
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  // Has to come before the avatar is tapped, because that tap asks the chooser for a picture.
  await albumOffers(page)
  await topPage(page).getByText('家庭模式').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/family/index')
  await expect(topPage(page)).toContainText('暂无家庭成员')
  await topPage(page).getByTestId('family-add').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/family/list')
  await expect(topPage(page)).toContainText('暂无家庭成员')
  await topPage(page).getByText('新增成员').click()

  // A new member: born today, male, until changed.
  const editor = topPage(page)
  await expect(editor.getByTestId('member-age')).toContainText('0岁')
  await expect(editor.getByTestId('member-sex')).toContainText('男')
  await editor.getByPlaceholder('请输入昵称').fill('小明')
  await editor.getByPlaceholder('请输入身高').fill('140')
  await editor.getByPlaceholder('请输入体重').fill('35')
  await editor.getByTestId('member-sex').click()
  await choose(page, 'picker', ['女'])
  await expect(editor.getByTestId('member-sex')).toContainText('女')
  await editor.getByTestId('member-age').click()
  await choose(page, 'date-picker', ['2014年'])
  // Only the year column was moved, so month and day are still today's. The birthday has thus been
  // reached and the difference in years is the full age: in 2026 it is 12.
  const age = String(new Date().getFullYear() - 2014) + '岁'
  await expect(editor.getByTestId('member-age')).toContainText(age)
  await editor.getByTestId('member-avatar').click()
  // Before saving, the preview comes from a blob URL inside the browser.
  await expect(editor.getByTestId('member-avatar').locator('img')).toHaveAttribute('src', /^blob:/)
  await shot(page, 'family-new')

  const saved = page.waitForRequest((r) => r.url().endsWith('User/Family/Save'))
  await editor.getByText('保存', { exact: true }).click()
  const sent = form((await saved).postData())
  // '2' is how the picked 女 is sent. Birthday and avatar differ from run to run, so they are
  // matched by pattern below.
  expect(sent).toMatchObject({ Name: '小明', Height: '140', Weight: '35', Sex: '2' })
  expect(sent.Birthday).toMatch(/^2014-\d\d-\d\d$/)
  // No ID is sent for a new member. The edit further down sends one, and that is the difference
  // between adding and changing.
  expect(sent.ID).toBeUndefined()
  // The picture went to the object storage under a name of its own, the file's name last.
  expect(sent.Avatar).toMatch(/\/IMG_0001\.png$/)
  // A locator is looked up afresh on each use, so this one serves every later dialog in the test
  // as well.
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('保存成功')
  await modal.getByText('确定').click()

  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/family/list')
  const row = topPage(page).getByTestId('member-row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('小明')
  await expect(row).toContainText('140cm')
  await expect(row).toContainText(age)
  await expect(row).toContainText('35kg')
  await expect(row.locator('img')).toHaveAttribute('src', sent.Avatar)
  await page.waitForTimeout(300)
  await shot(page, 'family-list')

  // Editing: the fields come back, and saving without a new picture keeps the old one.
  await row.click()
  await expect(topPage(page).getByPlaceholder('请输入昵称')).toHaveValue('小明')
  await expect(topPage(page).getByTestId('member-sex')).toContainText('女')
  await expect(topPage(page).getByTestId('member-age')).toContainText(age)
  await expect(topPage(page).getByText('删除', { exact: true })).toBeVisible()
  await page.waitForTimeout(600)
  await shot(page, 'family-edit')
  await topPage(page).getByPlaceholder('请输入体重').fill('36')
  const resaved = page.waitForRequest((r) => r.url().endsWith('User/Family/Save'))
  await topPage(page).getByText('保存', { exact: true }).click()
  const again = form((await resaved).postData())
  // The avatar must equal the address sent the first time, although no picture was chosen in this
  // edit.
  expect(again).toMatchObject({ Name: '小明', Weight: '36', Avatar: sent.Avatar })
  // This id is used again below to recognise the member's rounds in the database.
  expect(Number(again.ID)).toBeGreaterThan(0)
  await modal.getByText('确定').click()
  await expect(topPage(page).getByTestId('member-row')).toContainText('36kg')

  // Picking the member leads through the way choice into a family session.
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/family/index')
  await expect(topPage(page).getByTestId('family-member')).toContainText('小明')
  // Nothing has been jumped in family mode yet, so the total starts at zero.
  await expect(topPage(page).getByTestId('family-total')).toHaveText('0')
  await page.waitForTimeout(300)
  await shot(page, 'family-overview')
  await topPage(page).getByTestId('family-member').click()
  await topPage(page).getByTestId('way-rope').click()
  // Only the top of the stack is compared. familyMode=true is what sets this address apart from
  // the one an ordinary session gets.
  expect((await page.evaluate(() => window.__zentrio.pages())).at(-1)).toBe(
    '/pages/motion/skipping/start?freeMode=true&type=0&familyMode=true&motionType=skipping',
  )
  await expect(topPage(page)).toContainText('家庭成员')
  await expect(topPage(page)).toContainText('小明')
  await acceptConnect(page)
  await rope(page, 'speed', 4)
  // The rope goes on jumping between two polls, so a round can end above 30. The real count is
  // returned, and the rows are compared with that.
  const first = await jumpRound(page, 30)
  const second = await jumpRound(page, 5)
  // Each round went up when it ended, recorded for the member.
  await expect
    .poll(() => ropeRows(server, userId).map((r) => [r.grade, r.family_id]))
    .toEqual([
      [first, Number(again.ID)],
      [second, Number(again.ID)],
    ])

  // A session started from the hub is the user's own again.
  await topPage(page).getByText('结束', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await topPage(page).getByText('开始', { exact: true }).click()
  await topPage(page).getByTestId('way-rope').click()
  // The page is confirmed first, because the check after it looks for a missing text and would
  // pass at once on a screen that had not changed yet.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  await expect(topPage(page)).not.toContainText('家庭成员')
  // The member's last round is not shown as the owner's.
  await expect(topPage(page).getByTestId('count')).toHaveText('0')
  await expect(topPage(page).getByTestId('stumble-row')).toHaveCount(0)
  await topPage(page).getByText('结束', { exact: true }).click()

  // Deleting.
  await topPage(page).getByText('家庭模式').click()
  await topPage(page).getByTestId('family-add').click()
  await topPage(page).getByTestId('member-row').click()
  await topPage(page).getByText('删除', { exact: true }).click()
  await expect(modal).toContainText('是否确认删除')
  await modal.getByText('确定').click()
  // Two dialogs follow each other, the question and the result. Waiting for the new text keeps the
  // next tap from landing on the first one.
  await expect(modal).toContainText('删除成功')
  await modal.getByText('确定').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/family/list')
  await expect(topPage(page)).toContainText('暂无家庭成员')
})

test('a member the server refuses: its reason is shown, the form is free again and nothing is kept', async ({ openApp, page, server }) => {
  const { storage, userId } = await signIn(server, '13800004406')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'navigateTo', '/pages/motion/skipping/family/edit')
  const editor = topPage(page)
  // Both cases run on the same open form, so the second one also proves that a refusal leaves it
  // usable. The first fails on the empty name; the second has a name but a height above 250.
  for (const [name, height, reason] of [
    ['', '140', '请填写昵称'],
    ['小明', '9999', '身高应在30到250之间'],
  ]) {
    await editor.getByPlaceholder('请输入昵称').fill(name)
    await editor.getByPlaceholder('请输入身高').fill(height)
    await editor.getByText('保存', { exact: true }).click()
    // Looks for the reason itself within the toast, so a message left over from the previous case
    // cannot satisfy the check.
    await expect(page.getByTestId('toast').getByText(reason)).toBeVisible()
    await expect(page.getByTestId('loading')).toBeHidden()
  }
  await expect(editor.getByText('保存', { exact: true })).toBeEnabled()
  // Asks the table directly, so a row the screens do not show would be noticed too.
  expect(server.sql().all('SELECT id FROM family_members WHERE user_id = ?', [userId])).toEqual([])
})

test('sport music on the session screen: a track loops as the resident sound, "无音乐" or leaving the screen stops it', async ({
  openApp,
  page,
  server,
}) => {
  const { storage } = await signIn(server, '13800004405')
  await openApp({ storage, query: SIM })
  await ready(page)
  // The address fixes the mode: type=1 is a count-down by time and 60 its seconds, shown as
  // 0:01:00 and locked against switching.
  await nav(page, 'navigateTo', '/pages/motion/skipping/start?type=1&target=60')
  // The connect question is declined; choosing and playing music needs no rope.
  await page.getByTestId('modal').getByText('取消').click()
  const screen = topPage(page)
  await expect(screen.getByTestId('target-line')).toHaveText('目标时间:0:01:00')
  await expect(screen.getByTestId('mode')).toHaveText('倒计时(不可切换)')
  // Takes a fresh snapshot on each call. src is what the player holds now, empty once stopped,
  // while names lists every sound started so far, so repeats can be counted.
  const audio = () =>
    page.evaluate(() => {
      const a = window.__zentrio.platform.audio
      return { src: a.src as string, names: a.names() as string[] }
    })
  // The list's first entry means no music.
  await expect(screen.getByTestId('sport-music')).not.toHaveClass(/\bon\b/)

  await screen.getByTestId('sport-music').click()
  // An array makes this check the number of options and their order, not just their presence.
  await expect(page.getByTestId('picker').getByRole('option')).toHaveText(['无音乐', '轻快慢跑 140', '活力节拍 160', '燃脂冲刺 180'])
  await choose(page, 'picker', ['活力节拍 160'])
  await expect.poll(async () => (await audio()).src).toMatch(/beat-160\.mp3$/)
  await expect(screen.getByTestId('sport-music')).toHaveClass(/\bon\b/)
  // Tells the simulated player that the track has ended, so the test need not sit through it.
  await page.evaluate(() => window.__zentrio.platform.audio.finish())
  // Played out, it starts again.
  await expect.poll(async () => (await audio()).names.filter((n) => n === 'beat-160').length).toBe(2)

  await screen.getByTestId('sport-music').click()
  await choose(page, 'picker', ['活力节拍 160'])
  // Picking the track that is already playing must not start it over, so the count stays at the 2
  // reached by the loop.
  expect((await audio()).names.filter((n) => n === 'beat-160').length).toBe(2)

  await screen.getByTestId('sport-music').click()
  await choose(page, 'picker', ['无音乐'])
  await expect.poll(async () => (await audio()).src).toBe('')
  // Looks again after a pause: a track that loops could start once more just after the stop.
  await page.waitForTimeout(400)
  expect((await audio()).src).toBe('')

  // The music belongs to the session: leaving the screen stops it.
  await screen.getByTestId('sport-music').click()
  await choose(page, 'picker', ['轻快慢跑 140'])
  // Music must really be playing before the screen is left, or the empty source afterwards would
  // prove nothing.
  await expect.poll(async () => (await audio()).src).not.toBe('')
  await screen.getByText('结束', { exact: true }).click()
  await expect(topPage(page)).not.toHaveAttribute('data-page', 'pages/motion/skipping/start')
  await expect.poll(async () => (await audio()).src).toBe('')
  await page.waitForTimeout(400)
  expect((await audio()).src).toBe('')
})
