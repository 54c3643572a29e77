/*
 * Browser tests that drive the community screens (feed, posting, comments, reports, follows,
 * blocks, notices) and compare what the screen shows with what the server holds. A test starts the
 * app from a session's storage, or from empty storage when signed out, waits for `ready`,
 * navigates, and acts on the page on top of the stack. The outcome is then read twice: from the
 * page, with retrying expectations, and from the server's database, with plain queries. Lost
 * answers, failing uploads and posting limits are set up before the step they are to hit, and
 * reloads show what the phone has kept.
 */
import { test, expect, topPage, shot, api, signIn, type Page, type Session, loseAnswers } from './fixtures'
import { expectAccessible } from './a11y'
import type { TestServer } from '../server/src/testing.ts'
import { navigate } from './app'

/**
 * Passed as the query of each `openApp` call here, so the tests all run the app in the same mode.
 */
const SIM = { sim: 'all' }

// Answers are dropped on their way to the page (page.route), which sees no request that the offline
// shell's worker makes for it; these screens are tested online, without the worker.
test.use({ serviceWorkers: 'block' })
const nav = navigate
/**
 * The tests reach into `window.__zentrio` for the platform, the store and navigation. A reload
 * makes a new window, so this has to be awaited again after each `page.reload()` and not just
 * after opening the app.
 */
const ready = (page: Page) => page.waitForFunction(() => window.__zentrio)
/**
 * Queries return their rows directly, without await or retry. A check on them therefore belongs
 * after an expectation that has waited for the page to show the action's result.
 */
const db = (server: TestServer) => server.sql()
/**
 * The text may match anywhere in the card, so the same helper finds a moment by its words or by
 * its author's nickname. As a locator it is looked up afresh at each use and follows whichever
 * page is on top at that moment; a nickname can match several cards, hence the `first()` calls
 * below.
 */
const card = (page: Page, text: string) => topPage(page).getByTestId('moment-card').filter({ hasText: text })

/**
 * Brings the app to the feed and returns once a card is visible, so callers can count or filter
 * cards without racing the first load. Empty storage opens it signed out.
 */
async function openSquare(page: Page, openApp: (o: object) => Promise<Page>, storage: Record<string, unknown>) {
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/square/index')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/square/index')
  await expect(topPage(page).getByTestId('moment-card').first()).toBeVisible()
}

/** How many pictures the user has uploaded (the object storage's records). */
const uploads = (server: TestServer, userId: number) =>
  db(server).get<{ n: number }>('SELECT COUNT(*) AS n FROM stored_objects WHERE user_id = ?', [userId])!.n

/** Pictures from the album, as the phone's chooser would hand them over. */
async function albumOffers(page: Page, count: number) {
  // The pictures are drawn inside the page because a Blob cannot be passed through `evaluate`,
  // whose arguments are serialised; just the count crosses over.
  await page.evaluate(async (n) => {
    const files: Array<{ path: string; name: string; size: number; blob: Blob }> = []
    for (let i = 0; i < n; i++) {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 64
      const g = canvas.getContext('2d')!
      // Colours repeat after three pictures: with six, picture 3 has the colour of picture 0
      // again, and the two differ by name alone.
      g.fillStyle = ['#3a8', '#f60', '#36c'][i % 3]!
      g.fillRect(0, 0, 64, 64)
      // `toBlob` reports through a callback, so it is wrapped in a promise; the blob must exist
      // before its size can be recorded.
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'))
      files.push({ path: `IMG_000${i}.png`, name: `IMG_000${i}.png`, size: blob.size, blob })
    }
    // The replacement lives in the page's memory: call this after `ready`, and again after a
    // reload if pictures are to be picked once more. The other members of `media` are carried
    // over. Every pick returns the same whole list, whatever number the app asks for.
    const p = window.__zentrio.platform
    p.media = { ...p.media, chooseImage: async () => files }
  }, count)
}

test('feed: a topic filter, likes that follow the server, a comment, and a reply that arrives as a notice', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007701')
  await openSquare(page, openApp, me.storage)
  await shot(page, 'community-feed')

  const topic = topPage(page).getByRole('button', { name: '#亲子运动#' })
  await topic.click()
  // The two moments posted under the topic, one of which never names it in its text.
  await expect(topPage(page).getByTestId('moment-card')).toHaveText([/小区跳绳/, /湖边散步/])
  await expect(topic).toHaveAttribute('aria-pressed', 'true')
  // Tapped again, the topic lets go and the whole feed is back; then it is chosen once more.
  await topic.click()
  await expect(topic).toHaveAttribute('aria-pressed', 'false')
  // Ten cards against two shows that the filter really was lifted; the pressed state alone would
  // not prove that the list was loaded again.
  await expect(topPage(page).getByTestId('moment-card')).toHaveCount(10)
  await topic.click()
  // An array given to `toHaveText` fixes the number and the order of the cards as well as their
  // text, so a third card under the topic would fail here.
  await expect(topPage(page).getByTestId('moment-card')).toHaveText([/小区跳绳/, /湖边散步/])
  const moment = card(page, '小区跳绳')
  const stars = moment.getByTestId('star-count')
  // The count goes 5, 6 with my like, 5 when it is taken back. The exact start value depends on
  // the seeded stars of this moment, so changing the seed means changing these numbers.
  await expect(stars).toHaveText('5')
  await moment.getByTestId('star').click()
  await expect(stars).toHaveText('6')
  await expect(moment.getByTestId('star')).toHaveAttribute('aria-pressed', 'true')
  await moment.getByTestId('star').click()
  await expect(stars).toHaveText('5')
  // The card carries its moment's id as an attribute, which ties what is on the screen to the row
  // in the database.
  const momentId = Number(await moment.getAttribute('data-moment'))
  expect(db(server).get('SELECT COUNT(*) AS n FROM moment_stars WHERE moment_id = ?', [momentId])).toEqual({ n: 5 })

  // Sharing: the moment's web page with my public id, its whole text as title and summary.
  await moment.getByRole('button', { name: '分享' }).click()
  await page.getByTestId('share-panel').getByRole('button', { name: '微信' }).click()
  // The platform records what it was asked to share. The click returns before that has happened,
  // so the record is polled until it holds exactly one entry.
  await expect.poll(() => page.evaluate(() => window.__zentrio.platform.share.sent.length)).toBe(1)
  const sent = await page.evaluate(() => window.__zentrio.platform.share.sent)
  const content = db(server).get<{ content: string }>('SELECT content FROM moments WHERE id = ?', [momentId])!.content
  // Guards the comparison below: with a short text, a title or summary cut to a fixed length could
  // still equal the content and the test would prove nothing.
  expect(content.length).toBeGreaterThan(30)
  await page.getByTestId('share-panel').getByRole('button', { name: '取消分享' }).click()
  expect(sent).toEqual([
    expect.objectContaining({
      href: expect.stringContaining(`#/square/detail?id=${momentId}&openid=${me.userInfo.MiniOpenID}`),
      title: content,
      summary: content,
    }),
  ])

  // The comment button opens the detail with the cursor in the field.
  await moment.getByRole('button', { name: '评论' }).click()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/square/detail')
  const field = detail.getByRole('textbox')
  await expect(field).toBeFocused()
  await expectAccessible(page, 'moment detail')
  // Comments can carry a button of the same name, and a click on several matches is an error in
  // Playwright, so the first one is taken.
  await detail.getByRole('button', { name: '举报或屏蔽' }).first().click()
  const sheet = page.getByRole('dialog', { name: '举报与屏蔽' })
  await expect(sheet.getByRole('button', { name: '屏蔽该用户' })).toBeVisible()
  await expectAccessible(page, 'report and block sheet')
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toHaveCount(0)
  // The tags are part of the text on purpose. The comment is later looked up by this literal
  // string, which could not be found if the page rendered it as markup.
  await field.fill('<b>我家也爱跳</b>')
  await detail.getByRole('button', { name: '发布', exact: true }).click()
  await expect(page.getByTestId('toast').filter({ hasText: '发布成功' })).toBeVisible()
  const mine = detail.getByTestId('comment').filter({ hasText: '<b>我家也爱跳</b>' })
  await expect(mine).toBeVisible()
  await expect(page.getByTestId('loading')).toHaveCount(0)

  // Someone answers that comment: a notice for me, read once the notice list is open.
  const other = await signIn(server, '13800007702')
  const commentId = (db(server).get('SELECT id FROM moment_comments WHERE content = ?', ['<b>我家也爱跳</b>']) as { id: number }).id
  // The reply is made through the API by another user, so my open page has no part in it.
  // `CommentID` makes it an answer to my comment and not just another comment on the moment;
  // status 1 is the success answer.
  expect((await api(server, 'User/Moment/Comment', { MomentID: momentId, CommentID: commentId, Content: '周末一起！' }, other.session)).status).toBe(
    1,
  )
  await nav(page, 'reLaunch', '/pages/center/index')
  // Relaunching the centre page makes it show the unread count as it now stands: one reply, so
  // exactly 1.
  await expect(topPage(page).getByTestId('centre-unread')).toHaveText('1')
  await topPage(page).getByTestId('centre-notify').click()
  const notice = topPage(page).getByTestId('notice').filter({ hasText: '收到回复' })
  await expect(notice).toContainText('周末一起！')
  // Opening the list is what marks the notice as read; nothing is tapped for it. The store's
  // counter follows a little later, hence the poll.
  await expect.poll(() => page.evaluate(() => window.__zentrio.store.getters.unRead)).toBe(0)
  await shot(page, 'community-notify')
  await expectAccessible(page, 'community-notify')

  // The notice leads to the moment; its reply row toggles the reply target.
  await notice.click()
  const again = topPage(page)
  const reply = again.getByTestId('comment').filter({ hasText: '周末一起！' })
  await expect(reply).toContainText('回复')
  // The first tap on a comment makes it the reply target, which shows as a pressed state, a
  // changed placeholder and the cursor in the field. The second tap, below, lets it go and brings
  // the neutral placeholder back.
  await reply.getByTestId('comment-main').click()
  await expect(reply.getByTestId('comment-main')).toHaveAttribute('aria-pressed', 'true')
  await expect(again.getByRole('textbox')).toHaveAttribute('placeholder', /^回复/)
  await expect(again.getByRole('textbox')).toBeFocused()
  await reply.getByTestId('comment-main').click()
  await expect(again.getByRole('textbox')).toHaveAttribute('placeholder', '请输入你要评论的内容')
})

test('posting: two pictures and a place, a double tap makes one moment, then it is deleted from my moments', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007703')
  await openSquare(page, openApp, me.storage)
  await albumOffers(page, 2)
  // The feed is switched to 最新 before leaving it; when the test comes back, it looks for the new
  // moment in this same list.
  await topPage(page).getByRole('button', { name: '最新', exact: true }).click()
  // A name given as a string matches any part of a button's accessible name, so `exact` keeps
  // longer names that contain 发布 out.
  await topPage(page).getByRole('button', { name: '发布', exact: true }).click()
  const create = topPage(page)
  await expect(create).toHaveAttribute('data-page', 'pages/square/createDynamics')
  await create.getByPlaceholder('这一刻的想法....').fill('傍晚在江边跳了 800 个')
  await create.getByRole('button', { name: '添加照片' }).click()
  await expect(create.getByTestId('thumb')).toHaveCount(2)
  // The phone is out walking, so the place sheet has a position to go with the address.
  await page.evaluate(() => window.__zentrio.platform.position.replay({ length: 2000, pace: 600, bearing: 90 }))
  await create.getByRole('button', { name: '添加地址' }).click()
  const sheet = page.getByRole('dialog', { name: '选择位置' })
  // Latitude in the sheet means the replayed position has arrived. Confirming earlier could store
  // the address without coordinates, and the check for numeric `lat` and `lng` below would then
  // meet null.
  await expect(sheet.getByTestId('place-here')).toContainText(/[北南]纬/)
  await sheet.getByRole('textbox').fill('杭州市滨江区 江边公园')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(create.getByRole('button', { name: '杭州市滨江区 江边公园' })).toBeVisible()
  await create.getByRole('button', { name: '添加话题' }).click()
  const picker = page.getByTestId('picker')
  await picker.getByRole('option', { name: '晨跑打卡' }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(create.getByRole('button', { name: '晨跑打卡' })).toBeVisible()
  await shot(page, 'community-create')
  await expectAccessible(page, 'community-create')

  // Both clicks land before the first publish can have been answered. The row check below expects
  // a list of exactly one, so a second moment from the second click would fail it.
  await create.getByRole('button', { name: '发布', exact: true }).dblclick()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/square/detail')
  await expect(detail).toContainText('傍晚在江边跳了 800 个')
  await expect(detail.getByRole('button', { name: /^查看图片/ })).toHaveCount(2)
  await expect(detail).toContainText('杭州市滨江区 江边公园')
  // A LEFT JOIN keeps the moment even when it has no topic. A lost topic then shows up as null
  // against 晨跑打卡, and not as a missing row that looks like a failed publish.
  const rows = db(server).all<{ albums: string; address: string; lat: number | null; lng: number | null; topic: string }>(
    'SELECT m.albums, m.address, m.lat, m.lng, t.title AS topic FROM moments m LEFT JOIN moment_topics t ON t.id = m.topic_id WHERE m.user_id = ?',
    [me.userId],
  )
  expect(rows).toEqual([
    expect.objectContaining({ address: '杭州市滨江区 江边公园', lat: expect.any(Number), lng: expect.any(Number), topic: '晨跑打卡' }),
  ])
  // `albums` holds a JSON array. The entries have to be addresses under `/cos/`, which shows that
  // the uploaded pictures were stored with the moment and not the phone's own names such as
  // `IMG_0000.png`.
  expect(JSON.parse(rows[0]!.albums)).toEqual([expect.stringContaining('/cos/'), expect.stringContaining('/cos/')])

  // The picture viewer opens at the picture tapped.
  await detail.getByRole('button', { name: '查看图片2' }).click()
  const viewer = page.getByRole('dialog', { name: '查看图片' })
  // The second picture of two was tapped, so the viewer has to start at 2 / 2; one step to the
  // left then gives 1 / 2.
  await expect(viewer).toContainText('2 / 2')
  await expectAccessible(page, 'picture viewer')
  await expect(viewer.getByRole('button', { name: '关闭' })).toBeFocused()
  await page.keyboard.press('ArrowLeft')
  await expect(viewer).toContainText('1 / 2')
  await page.keyboard.press('Escape')
  await expect(viewer).toHaveCount(0)
  // Focus returns to the thumbnail that opened the viewer, although the viewer had moved on to
  // picture 1 before it was closed.
  await expect(detail.getByRole('button', { name: '查看图片2' })).toBeFocused()

  // Back on the feed the new moment is listed; once deleted from my moments it is gone from there too.
  await detail.getByRole('button', { name: '返回' }).click()
  // One step back from the new moment reaches the feed, so the composer does not stay beneath the
  // detail in the page stack.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/square/index')
  await expect(card(page, '傍晚在江边跳了 800 个')).toBeVisible()
  await nav(page, 'navigateTo', '/pages/center/myDynamic')
  const list = topPage(page)
  // The account has made one moment, and the locators for the row below count on there being a
  // single match.
  await expect(list.getByTestId('my-moment')).toHaveCount(1)
  await expectAccessible(page, 'my moments')
  // A like given on the detail opened from here shows on the row when back.
  await list
    .getByTestId('my-moment')
    .getByRole('button', { name: /傍晚在江边/ })
    .click()
  // `topPage` now means the detail, which was opened over the list; after the way back, `list`
  // resolves to the my-moments page again.
  await topPage(page).getByTestId('star').click()
  await expect(topPage(page).getByTestId('star-count')).toHaveText('1')
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(list.getByTestId('my-moment').locator('.figures')).toContainText('点赞 1')
  await list.getByRole('button', { name: '删除' }).click()
  await page.getByTestId('modal').getByRole('button', { name: '确定' }).click()
  await expect(list.getByTestId('my-moment')).toHaveCount(0)
  // The row must be gone from the server as well, since a list that merely hid the moment would
  // pass the check above.
  expect(db(server).all('SELECT id FROM moments WHERE user_id = ?', [me.userId])).toEqual([])
  await list.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/square/index')
  await expect(topPage(page).getByTestId('moment-card').first()).toBeVisible()
  // The feed was beneath this page all along and is not relaunched here, so it has to learn of the
  // deletion by itself. The visible first card above makes sure that the zero is not just an empty
  // list.
  await expect(card(page, '傍晚在江边跳了 800 个')).toHaveCount(0)
})

test('a failed upload stops the publish; after a reload the draft is back and only the pictures still on the phone are uploaded', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800007706')
  await openApp({ storage: me.storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/square/createDynamics')
  // The stub has to be in place before 添加照片 is tapped. It is not set again after the reload below,
  // so the pictures that come back then can only be those kept with the draft.
  await albumOffers(page, 2)
  // The second upload fails once.
  await page.evaluate(() => {
    const p = window.__zentrio.platform
    // `p.http` is replaced below, so the original function is kept bound to its own object and
    // still works when called from the stub.
    const upload = p.http.upload.bind(p.http)
    let calls = 0
    p.http = {
      ...p.http,
      // Counts the calls: the first goes through, the second is rejected in the shape of a
      // platform error, and later ones go through again. The reload further down removes the stub
      // altogether.
      upload: (req: Parameters<typeof upload>[0]) => (++calls === 2 ? Promise.reject({ errMsg: 'uploadFile:fail' }) : upload(req)),
    }
  })
  const create = topPage(page)
  await create.getByPlaceholder('这一刻的想法....').fill('两张照片，一张没传上')
  await create.getByRole('button', { name: '添加照片' }).click()
  await expect(create.getByTestId('thumb')).toHaveCount(2)
  await create.getByRole('button', { name: '发布', exact: true }).click()
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('上传失败')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(page.getByTestId('loading')).toHaveCount(0)
  // A failed picture stops the publish before a moment is made, while the picture that did get
  // through stays stored: no moment, one upload.
  expect(db(server).all('SELECT id FROM moments WHERE user_id = ?', [me.userId])).toEqual([])
  expect(uploads(server, me.userId)).toBe(1)

  // Drops all page state, including the stubs for the album and the upload, so the text and both
  // thumbnails have to come from what the phone has saved.
  await page.reload()
  await ready(page)
  await nav(page, 'reLaunch', '/pages/square/createDynamics')
  const again = topPage(page)
  await expect(again.getByPlaceholder('这一刻的想法....')).toHaveValue('两张照片，一张没传上')
  await expect(again.getByTestId('thumb')).toHaveCount(2)
  await again.getByRole('button', { name: '发布', exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/square/detail')
  await expect(topPage(page).getByRole('button', { name: /^查看图片/ })).toHaveCount(2)
  // One picture was stored before the reload and one is sent now, which makes 2. Uploading both
  // again would make 3.
  expect(uploads(server, me.userId)).toBe(2)
  const row = db(server).get<{ albums: string }>('SELECT albums FROM moments WHERE user_id = ?', [me.userId])!
  expect(JSON.parse(row.albums)).toHaveLength(2)
})

test('twelve pictures in two picks of six make one moment', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007707')
  await openApp({ storage: me.storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/square/createDynamics')
  await albumOffers(page, 6)
  const create = topPage(page)
  // Both picks return the same six files, with the same names. The second pick has to add to the
  // first, 6 + 6 = 12, and must not drop files because it has seen them before.
  for (const n of [6, 12]) {
    await create.getByRole('button', { name: '添加照片' }).click()
    await expect(create.getByTestId('thumb')).toHaveCount(n)
  }
  await create.getByRole('button', { name: '发布', exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/square/detail')
  await expect(topPage(page).getByRole('button', { name: /^查看图片/ })).toHaveCount(12)
  const row = db(server).get<{ albums: string }>('SELECT albums FROM moments WHERE user_id = ?', [me.userId])!
  expect(JSON.parse(row.albums)).toHaveLength(12)
})

// The number says how many answers on the publish path are dropped. With 1, the app's next
// question by key is answered and it recovers on the spot; with 3, those questions fail too and
// the outcome stays open until the reload.
for (const [name, lose, reload] of [
  ['asked again by its key at once', 1, false],
  ['asked by its key after a reload', 3, true],
] as const) {
  test(`a moment whose publish answer was lost is said to be open, then ${name}: one moment, and 已发布`, async ({ openApp, page, server }) => {
    const me = await signIn(server, reload ? '13800007708' : '13800007709')
    await openApp({ storage: me.storage, query: SIM })
    await ready(page)
    await nav(page, 'reLaunch', '/pages/square/createDynamics')
    await albumOffers(page, 2)
    const create = topPage(page)
    await create.getByPlaceholder('这一刻的想法....').fill('答复丢了也只发一条')
    await create.getByRole('button', { name: '添加照片' }).click()
    await expect(create.getByTestId('thumb')).toHaveCount(2)
    // Has to be set up before the tap on 发布. The answer is what gets lost, not the request: the
    // server makes the moment, and the page cannot know it.
    const lost = await loseAnswers(page, 'User/Moment/Publish', lose)
    await create.getByRole('button', { name: '发布', exact: true }).click()
    await expect(page.getByTestId('toast').filter({ hasText: '网络异常，结果未确认' })).toHaveCount(1)
    // With one lost answer this block is skipped, and the same open page goes on to report 已发布 by
    // itself.
    if (reload) {
      // Every answer, the asks by key as well, was lost: the composer stays with the draft.
      await expect.poll(() => lost.lost).toBe(lose)
      await expect(create.getByRole('button', { name: '发布', exact: true })).toBeEnabled()
      await expect(create.getByPlaceholder('这一刻的想法....')).toHaveValue('答复丢了也只发一条')
      // The three losses are used up by now. Nobody taps 发布 after the reload: opening the composer
      // again is enough to settle the question and lead to the detail.
      await page.reload()
      await ready(page)
      await nav(page, 'reLaunch', '/pages/square/createDynamics')
    }
    await expect(page.getByTestId('toast').filter({ hasText: '已发布' })).toHaveCount(1)
    const detail = topPage(page)
    await expect(detail).toHaveAttribute('data-page', 'pages/square/detail')
    await expect(detail).toContainText('答复丢了也只发一条')
    await expect(detail.getByRole('button', { name: /^查看图片/ })).toHaveCount(2)
    // The outcome was asked for again, not the moment made again: one row, and two stored
    // pictures, even though the app sent more than one request.
    expect(db(server).all('SELECT id FROM moments WHERE user_id = ?', [me.userId])).toHaveLength(1)
    expect(uploads(server, me.userId)).toBe(2)
    // The draft is gone with it: the composer opens empty.
    await nav(page, 'navigateTo', '/pages/square/createDynamics')
    await expect(topPage(page).getByTestId('thumb')).toHaveCount(0)
    await expect(topPage(page).getByPlaceholder('这一刻的想法....')).toHaveValue('')
  })
}

test('over the posting limit the user hears it once and keeps what was typed, to send it once the hour is over', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800007713')
  // The account has posted all it may this hour.
  const atLimit = (kind: string) =>
    db(server).run('INSERT INTO rate_limits (name, subject, window_start, current) VALUES (?, ?, ?, 1000000)', [
      `action-${kind}`,
      String(me.userId),
      Date.now(),
    ])
  // Deletes all of this user's counters, whatever their kind, which stands in for the window
  // running out without waiting for it.
  const hourOver = () => db(server).run('DELETE FROM rate_limits WHERE subject = ?', [String(me.userId)])
  const tooOften = page.getByTestId('toast').filter({ hasText: '操作太频繁，请稍后再试' })
  atLimit('moment')
  await openApp({ storage: me.storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/square/createDynamics')
  await albumOffers(page, 1)
  const create = topPage(page)
  await create.getByPlaceholder('这一刻的想法....').fill('发得太勤了')
  await create.getByRole('button', { name: '添加照片' }).click()
  await create.getByRole('button', { name: '发布', exact: true }).click()
  await expect(tooOften).toHaveCount(1)
  // The button must be usable again after the refusal, as the same draft is sent from it below.
  await expect(create.getByRole('button', { name: '发布', exact: true })).toBeEnabled()
  await expect(create.getByPlaceholder('这一刻的想法....')).toHaveValue('发得太勤了')
  await expect(create.getByTestId('thumb')).toHaveCount(1)
  expect(db(server).all('SELECT id FROM moments WHERE user_id = ?', [me.userId])).toEqual([])

  hourOver()
  await create.getByRole('button', { name: '发布', exact: true }).click()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/square/detail')
  // 发布 was tapped twice, once refused and once accepted, yet one stored picture is all there is:
  // the retry did not add a second copy.
  expect(uploads(server, me.userId)).toBe(1)

  atLimit('comment')
  await detail.getByRole('textbox').fill('评论也太勤了')
  await detail.getByRole('button', { name: '发布' }).click()
  await expect(tooOften).toHaveCount(1)
  await expect(page.getByTestId('loading')).toHaveCount(0)
  // A refused comment keeps its text in the field; the field is emptied once the comment has been
  // accepted, as the last check shows.
  await expect(detail.getByRole('textbox')).toHaveValue('评论也太勤了')
  hourOver()
  await detail.getByRole('button', { name: '发布' }).click()
  await expect(detail.getByTestId('comment').filter({ hasText: '评论也太勤了' })).toHaveCount(1)
  await expect(detail.getByRole('textbox')).toHaveValue('')
})

test('a reply whose answers were all lost comes back after a reload, to the same comment, and is made once', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007710')
  // Taking the moment from the first stored comment guarantees a detail page with at least one
  // comment to reply to.
  const moment = db(server).get<{ id: number }>('SELECT moment_id AS id FROM moment_comments ORDER BY id LIMIT 1')!.id
  await openApp({ storage: me.storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', `/pages/square/detail?id=${moment}`)
  const detail = topPage(page)
  const first = detail.getByTestId('comment').first()
  // The author's name is read from the page because it appears in the field's label and, at the
  // end, as the nickname in the database.
  const name = (await first.locator('.c-name').textContent())!
  await first.getByTestId('comment-main').click()
  // Finding the field by its reply label proves that the target was set before the text is typed.
  await detail.getByRole('textbox', { name: `回复${name}` }).fill('同感，一起加油')
  const lost = await loseAnswers(page, 'User/Moment/Comment', 3)
  await detail.getByRole('button', { name: '发布' }).click()
  await expect(page.getByTestId('toast').filter({ hasText: '网络异常，结果未确认' })).toHaveCount(1)
  // Three dropped answers use up the first send and the app's own follow-up questions. Reloading
  // before that point would leave some losses to hit the recovery below.
  await expect.poll(() => lost.lost).toBe(3)
  await expect(page.getByTestId('loading')).toHaveCount(0)
  // While the outcome is open, both the text and the reply target stay in place, so that the user
  // can see what is undecided.
  await expect(detail.getByRole('textbox', { name: `回复${name}` })).toHaveValue('同感，一起加油')
  await shot(page, 'community-comment-open')
  await expectAccessible(page, 'detail with a comment whose outcome is open')

  await page.reload()
  await ready(page)
  await nav(page, 'reLaunch', `/pages/square/detail?id=${moment}`)
  // Success is reported although nothing is tapped after the reload: opening the same moment's
  // detail picks up the unsettled reply.
  await expect(page.getByTestId('toast').filter({ hasText: '发布成功' })).toHaveCount(1)
  await expect(topPage(page).getByTestId('comment').filter({ hasText: '同感，一起加油' })).toContainText(`回复${name}`)
  await expect(topPage(page).getByRole('textbox', { name: '请输入你要评论的内容' })).toHaveValue('')
  // The join on `reply_user_id` leaves out a comment that answers nobody. A single row with this
  // nickname therefore proves both that the target survived the reload and that the reply was made
  // once.
  const rows = db(server).all<{ reply: string }>(
    'SELECT u.nickname AS reply FROM moment_comments c JOIN users u ON u.id = c.reply_user_id WHERE c.user_id = ? AND c.moment_id = ?',
    [me.userId, moment],
  )
  expect(rows).toEqual([{ reply: name }])
})

test('a report whose answers were all lost keeps its reason; after a reload the server is asked and the report is made once', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800007714')
  await openSquare(page, openApp, me.storage)
  const theirs = card(page, '跑者阿杰').first()
  // Remembered before the answers are lost, so that the stored report can be matched to this very
  // moment after the reload.
  const momentId = Number(await theirs.getAttribute('data-moment'))
  await theirs.getByRole('button', { name: '举报或屏蔽' }).click()
  await page.getByRole('dialog', { name: '举报与屏蔽' }).getByRole('button', { name: '投诉' }).click()
  await page.getByRole('textbox', { name: '举报理由' }).fill('冒用他人照片')
  await shot(page, 'community-report')
  await expectAccessible(page, 'report reason')
  const lost = await loseAnswers(page, 'User/Moment/Report', 3)
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByTestId('toast').filter({ hasText: '网络异常，结果未确认' })).toHaveCount(1)
  await expect.poll(() => lost.lost).toBe(3)
  await expect(page.getByTestId('loading')).toHaveCount(0)
  // Reopened for the same moment, the reason is there still.
  await theirs.getByRole('button', { name: '举报或屏蔽' }).click()
  await page.getByRole('dialog', { name: '举报与屏蔽' }).getByRole('button', { name: '投诉' }).click()
  await expect(page.getByRole('textbox', { name: '举报理由' })).toHaveValue('冒用他人照片')

  await page.reload()
  await ready(page)
  await nav(page, 'reLaunch', '/pages/square/index')
  // Opening the feed is enough to settle the report: the reason is not entered or confirmed again,
  // and the database still has to hold exactly one report.
  await expect(page.getByTestId('modal')).toContainText('举报成功，我们会尽快处理')
  expect(db(server).all('SELECT moment_id, content FROM moment_reports WHERE user_id = ?', [me.userId])).toEqual([
    { moment_id: momentId, content: '冒用他人照片' },
  ])
})

test('follow list: the button follows what the server holds, so a second tap unfollows once', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007704')
  await openApp({ storage: me.storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/center/followList?type=3')
  const search = topPage(page)
  await search.getByPlaceholder('搜索关键词').fill('钱教练')
  await search.getByPlaceholder('搜索关键词').press('Enter')
  const row = search.getByTestId('person-row').filter({ hasText: '钱教练' })
  // Waits until the search has narrowed the list to one person, so that the taps below cannot hit
  // a row that is about to be replaced.
  await expect(search.getByTestId('person-row')).toHaveCount(1)
  const follows = () => (db(server).get('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', [me.userId]) as { n: number }).n
  // Three taps give 1, 0, 1 rows. The label is awaited before counting, and the round ends on 已关注
  // because the checks below need the follow to exist.
  for (const [label, count] of [
    ['已关注', 1],
    ['关注', 0],
    ['已关注', 1],
  ] as const) {
    await row.getByTestId('follow').click()
    await expect(row.getByTestId('follow')).toHaveText(label)
    expect(follows()).toBe(count)
  }
  await nav(page, 'navigateTo', '/pages/center/followList?type=1')
  await expect(topPage(page).getByTestId('person-row')).toHaveText([/钱教练/])
  await topPage(page).getByRole('button', { name: '钱教练的主页' }).click()
  const profile = topPage(page)
  await expect(profile).toHaveAttribute('data-page', 'pages/center/homepage')
  await expect(profile.getByTestId('follow')).toHaveAttribute('aria-pressed', 'true')
  await expect(profile.getByTestId('moment-card').first()).toBeVisible()
  await shot(page, 'community-profile')
  await expectAccessible(page, 'community-profile')

  // Among his fans I am listed, with no button to follow myself.
  await profile.getByRole('button', { name: /粉丝/ }).click()
  const fans = topPage(page)
  await expect(fans).toHaveAttribute('data-page', 'pages/center/followList')
  const mine = fans.getByTestId('person-row').filter({ hasText: me.userInfo.NickName })
  await expect(mine).toBeVisible()
  await expect(mine.getByTestId('follow')).toHaveCount(0)
})

test('blocking an author hides their moments from the feed and their comments from the detail', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007705')
  await openSquare(page, openApp, me.storage)
  await topPage(page).getByRole('button', { name: '最新' }).click()
  const theirs = card(page, '绳动青春')
  await expect(theirs.first()).toBeVisible()
  await theirs.first().getByRole('button', { name: '举报或屏蔽' }).click()
  await page.getByRole('dialog', { name: '举报与屏蔽' }).getByRole('button', { name: '屏蔽该用户' }).click()
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('是否确认屏蔽该用户')
  await modal.getByRole('button', { name: '确定' }).click()
  // The question and the result use the same test id. Waiting for 拉黑成功 keeps the next 确定 from
  // being tapped on the question that is still closing.
  await expect(modal).toContainText('拉黑成功')
  await modal.getByRole('button', { name: '确定' }).click()
  // A feed that is still loading has no cards at all, so a visible card is awaited first; without
  // it the zero below could pass for the wrong reason.
  await expect(topPage(page).getByTestId('moment-card').first()).toBeVisible()
  await expect(card(page, '绳动青春')).toHaveCount(0)

  // A moment they commented on no longer shows their comment.
  const withTheirComment = db(server).get<{ moment_id: number }>(
    "SELECT c.moment_id FROM moment_comments c JOIN users u ON u.id = c.user_id JOIN moments m ON m.id = c.moment_id WHERE u.nickname = '绳动青春' AND m.user_id <> u.id LIMIT 1",
  )!.moment_id
  // The query picks a moment written by somebody else, so that the moment itself stays open to me
  // and just the blocked person's comment has to disappear.
  await nav(page, 'navigateTo', `/pages/square/detail?id=${withTheirComment}`)
  // Another comment must be visible first, which shows that the list has loaded; the moment
  // therefore needs a comment from someone who is not blocked.
  await expect(topPage(page).getByTestId('comment').first()).toBeVisible()
  await expect(topPage(page).getByTestId('comment').filter({ hasText: '绳动青春' })).toHaveCount(0)

  // Blocking an author from their moment's detail leaves it for the feed, which no longer lists them.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  const runner = card(page, '跑者阿杰').first()
  await runner.locator('.text').click()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/square/detail')
  // The first of these buttons belongs to the moment and not to a comment: blocking through it
  // removes the moment's author from the feed below.
  await detail.getByRole('button', { name: '举报或屏蔽' }).first().click()
  await page.getByRole('dialog', { name: '举报与屏蔽' }).getByRole('button', { name: '屏蔽该用户' }).click()
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(modal).toContainText('拉黑成功')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/square/index')
  await expect(topPage(page).getByTestId('moment-card').first()).toBeVisible()
  await expect(card(page, '跑者阿杰')).toHaveCount(0)
  // The way back to the feed has to be silent, with no message left over from the detail of a
  // moment that can no longer be shown.
  await expect(page.getByTestId('toast')).toHaveCount(0)
})

test('a block keeps two people apart both ways: figures agree with the lists, the fan and the comments go, the blocked cannot reach the blocker', async ({
  openApp,
  page,
  server,
}) => {
  const a = await signIn(server, '13800007711')
  const b = await signIn(server, '13800007712')
  // Acts for either user straight on the server, so both sides of the relationship can be prepared
  // before the app is opened.
  const call = (who: { session: Session }, path: string, form: Record<string, string | number>) => api(server, `User/${path}`, form, who.session)
  // All of this has to happen before the block: b needs a moment, a comment under a's moment and a
  // follow of a, so that there is something for the block to take away.
  const mine = (await call(a, 'Moment/Publish', { Content: '拉黑之前的动态' })).id as number
  await call(b, 'Moment/Publish', { Content: '被拉黑者的动态' })
  await call(b, 'Moment/Comment', { MomentID: mine, Content: '被拉黑者的评论' })
  await call(b, 'Person/Attention', { id: a.userId, Flag: 1 })
  // Finds a figure on the profile by its label and returns the number, so it can be compared with
  // the list beside it.
  const figure = (page: Page, label: string) => topPage(page).locator('.count').filter({ hasText: label }).locator('b')

  await openApp({ storage: a.storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', `/pages/center/homepage?id=${b.userId}`)
  const profile = topPage(page)
  await expect(profile.getByTestId('moment-card')).toHaveCount(1)
  // The figure and the list agree at 1 before the block, which gives the zeros checked after it
  // their meaning.
  await expect(figure(page, '动态')).toHaveText('1')
  await profile.getByTestId('moment-card').getByRole('button', { name: '举报或屏蔽' }).click()
  await page.getByRole('dialog', { name: '举报与屏蔽' }).getByRole('button', { name: '屏蔽该用户' }).click()
  const modal = page.getByTestId('modal')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(modal).toContainText('拉黑成功')
  await modal.getByRole('button', { name: '确定' }).click()
  // Their profile shows nothing of theirs, and its figures say so.
  await expect(profile.getByTestId('moment-card')).toHaveCount(0)
  await expect(profile).toContainText('暂无动态')
  for (const label of ['动态', '关注', '粉丝', '收到赞']) await expect(figure(page, label)).toHaveText('0')
  await expect(profile.getByTestId('follow')).toHaveCount(0)
  await shot(page, 'community-blocked-profile')
  await expectAccessible(page, 'blocked profile')
  // They are no longer my fan, and their comment under my moment is gone.
  await nav(page, 'navigateTo', '/pages/center/followList?type=2')
  await expect(topPage(page)).toContainText('暂无数据')
  await nav(page, 'navigateTo', `/pages/square/detail?id=${mine}`)
  // The heading's number must drop along with the comment: b's was the one comment under this
  // moment, so it reads 评论 0.
  await expect(topPage(page).getByRole('heading', { name: '评论 0' })).toBeVisible()
  await expect(topPage(page)).not.toContainText('被拉黑者的评论')

  // The blocked user: my moment cannot be opened, my profile shows nothing and offers no follow.
  await page.evaluate((entries) => {
    // Switches the phone from a to b. Clearing first removes whatever a's session had saved; b's
    // entries are then written under the app's prefix as JSON, and the reload below starts the app
    // with them.
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('zentrio:' + k, JSON.stringify(v))
  }, b.storage)
  await page.reload()
  await ready(page)
  await nav(page, 'reLaunch', `/pages/square/detail?id=${mine}`)
  // The blocked user is told that the moment does not exist, and so learns nothing of the block
  // from this message.
  await expect(page.getByTestId('toast').filter({ hasText: '动态不存在' })).toHaveCount(1)
  await expect(topPage(page)).not.toContainText('拉黑之前的动态')
  await nav(page, 'navigateTo', `/pages/center/homepage?id=${a.userId}`)
  await expect(topPage(page)).toContainText('暂无动态')
  await expect(figure(page, '动态')).toHaveText('0')
  await expect(topPage(page).getByTestId('follow')).toHaveCount(0)
  // Checks both directions: b's follow of a was deleted by the block, not just hidden from the
  // lists, and none exists the other way.
  expect(
    db(server).all('SELECT * FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)', [
      a.userId,
      b.userId,
      b.userId,
      a.userId,
    ]),
  ).toEqual([])
})

test('signed out, a block is kept on the phone and sent with every feed request, also after a restart', async ({ openApp, page, server }) => {
  await openSquare(page, openApp, {})
  const theirs = card(page, '跑者阿杰')
  await theirs.first().getByRole('button', { name: '举报或屏蔽' }).click()
  await page.getByRole('dialog', { name: '举报与屏蔽' }).getByRole('button', { name: '屏蔽该用户' }).click()
  const modal = page.getByTestId('modal')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(modal).toContainText('拉黑成功')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page).getByTestId('moment-card').first()).toBeVisible()
  await expect(card(page, '跑者阿杰')).toHaveCount(0)
  // Without an account there is nobody to store the block for, so the server's table stays empty
  // and the phone alone remembers it.
  expect(db(server).all('SELECT * FROM user_blocks')).toEqual([])

  const blocked = (db(server).get("SELECT id FROM users WHERE nickname = '跑者阿杰'") as { id: number }).id
  await page.reload()
  await ready(page)
  // Listening starts before the navigation that triggers the request; started afterwards, it could
  // miss the request and wait in vain. The promise is awaited further down.
  const feed = page.waitForRequest((r) => r.url().endsWith('User/Moment/Index'))
  await nav(page, 'reLaunch', '/pages/square/index')
  // The form body is parsed and the first entry compared with the author's id. `getAll` also shows
  // that the key is sent once, and an empty body fails the comparison instead of throwing.
  expect(new URLSearchParams((await feed).postData() ?? '').getAll('BlackIds[0]')).toEqual([String(blocked)])
  await expect(topPage(page).getByTestId('moment-card').first()).toBeVisible()
  await expect(card(page, '跑者阿杰')).toHaveCount(0)
})

test('a seeded member reads fans, likes and replies received, and notices', async ({ openApp, page, server }) => {
  // This number belongs to an account from the seeded data, which already has fans, likes, replies
  // and notices, so nothing has to be set up first.
  const { storage } = await signIn(server, '13800000001')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/center/followList?type=2')
  const fans = topPage(page)
  await expect(fans.getByRole('button', { name: '我的粉丝' })).toHaveAttribute('aria-pressed', 'true')
  await expect(fans.getByTestId('person-row').filter({ hasText: '绳动青春' })).toBeVisible()
  await shot(page, 'community-fans')
  await expectAccessible(page, 'fans')

  for (const [type, tab, says] of [
    [1, '收到的赞', '赞了你'],
    [2, '回复我的', '回复了你'],
  ] as const) {
    // The `type` in the address decides which tab is open: 1 shows the likes received, 2 the
    // replies. The pressed tab and the wording of the entries are checked together.
    await nav(page, 'navigateTo', `/pages/center/reply?type=${type}`)
    const received = topPage(page)
    await expect(received).toHaveAttribute('data-page', 'pages/center/reply')
    await expect(received.getByRole('button', { name: tab })).toHaveAttribute('aria-pressed', 'true')
    await expect(received.getByText(says).first()).toBeVisible()
    await shot(page, `community-reply-${type}`)
    await expectAccessible(page, tab)
  }

  await nav(page, 'navigateTo', '/pages/center/notify')
  await expect(topPage(page).getByTestId('notice').first()).toBeVisible()
  await expectAccessible(page, 'notices')
})

test('a like and a comment given on the detail show on the feed and the profile beneath it, so their hearts undo the like', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800007703')
  await openSquare(page, openApp, me.storage)
  const moment = card(page, '小区跳绳')
  const momentId = Number(await moment.getAttribute('data-moment'))
  await expect(moment.getByTestId('star-count')).toHaveText('5')
  const comments = moment.getByRole('button', { name: '评论' })
  // The button is named 评论 but its text is the number of comments. It is read here because the
  // seeded number does not matter, just that it is one higher later.
  const before = Number(await comments.textContent())

  // Through the author's profile to the detail: three screens show the same moment.
  await moment
    .getByRole('button', { name: /的主页$/ })
    .first()
    .click()
  const profile = topPage(page)
  await expect(profile).toHaveAttribute('data-page', 'pages/center/homepage')
  const onProfile = profile.getByTestId('moment-card').filter({ hasText: '小区跳绳' })
  await onProfile.getByRole('button', { name: '评论' }).click()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/square/detail')
  await detail.getByTestId('star').click()
  await expect(detail.getByTestId('star-count')).toHaveText('6')
  await detail.getByRole('textbox').fill('我们小区也在跳')
  await detail.getByRole('button', { name: '发布', exact: true }).click()
  await expect(detail.getByTestId('comment').filter({ hasText: '我们小区也在跳' })).toBeVisible()

  // Pages come off the stack from the top: the first way back shows the profile, the second the
  // feed. Both locators look at the page on top, so the order of this list has to match the order
  // of the returns.
  for (const list of [onProfile, moment]) {
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect(list.getByTestId('star')).toHaveAttribute('aria-pressed', 'true')
    await expect(list.getByTestId('star-count')).toHaveText('6')
    await expect(list.getByRole('button', { name: '评论' })).toHaveText(String(before + 1))
  }
  // The feed's heart now undoes the like instead of doing nothing.
  await moment.getByTestId('star').click()
  // From 6 back to 5: the tap undoes the like given on the detail. Had the feed not heard of that
  // like, it would have shown 5 and an unpressed heart, and this tap would have asked for a like
  // that already existed.
  await expect(moment.getByTestId('star-count')).toHaveText('5')
  await expect(moment.getByTestId('star')).toHaveAttribute('aria-pressed', 'false')
  expect(db(server).get('SELECT COUNT(*) AS n FROM moment_stars WHERE moment_id = ? AND user_id = ?', [momentId, me.userId])).toEqual({ n: 0 })
})
