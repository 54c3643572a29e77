/*
 * Takes a user through the match screens: finding a match, signing up, sending a video, following,
 * commenting and liking. Tests start from a session made on the server and move with the app's own
 * navigation, where `reLaunch` clears the stack and `navigateTo` keeps the page below. Matches are
 * found in the database by title, so no id is written down here. The last test throws away the
 * server's answers to three kinds of request and checks that sending again, or reloading, still
 * leaves one row of each.
 */
import { fileURLToPath } from 'node:url'
import { test, expect, topPage, shot, type Page, loseAnswers } from './fixtures'
import { choose, ready, signIn } from './rope'
import { expectAccessible } from './a11y'

// Two seconds of test pattern, made with:
//   ffmpeg -f lavfi -i "testsrc=size=96x64:rate=10:duration=2" -c:v libvpx -b:v 50k entry-2s.webm
const VIDEO = fileURLToPath(new URL('./media/entry-2s.webm', import.meta.url))
/**
 * Used both for the text on the card and for the lookup in the database, so it must equal the
 * seeded title exactly.
 */
const OPEN_MATCH = '2026城市跳绳公开赛（线上）'

const relaunch = (page: Page, target: string) => page.evaluate((t) => window.__zentrio.nav.reLaunch(t), target)

/** A toast with this text shows (the one before it may still be fading out). */
const toast = (page: Page, text: string) => expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible()

/**
 * Waits for the expected question before confirming, so that a step out of order fails here and
 * not somewhere later.
 */
async function confirmModal(page: Page, text: string) {
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText(text)
  await modal.getByText('确定').click()
}

test('finds a match by its city, signs up for two games from a region, sends an entry video and finds it under my entries', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(90_000)
  const { storage, userId } = await signIn(server, '13800004801')
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  await relaunch(page, '/pages/match/index')
  const list = topPage(page)
  // The number with no filter set; the single card after the city is chosen shows that the filter
  // works.
  await expect(list.getByTestId('match-card')).toHaveCount(5)
  await shot(page, 'match-list')

  // The region picker: province first, its cities follow it; the chosen city filters the list.
  await list.getByTestId('region').click()
  await choose(page, 'picker', ['广东省', '深圳市'])
  await expect(list.getByTestId('region')).toHaveText('深圳市')
  await expect(list.getByTestId('match-card')).toHaveCount(1)
  await expect(list.getByTestId('match-card')).toContainText(OPEN_MATCH)
  await expect(list.getByTestId('match-card')).toContainText('报名时间：')
  await list.getByTestId('match-card').click()

  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/match/detail')
  await expect(detail.getByTestId('match-address')).toHaveText('举办地点：暂无信息')
  await expect(detail.getByTestId('rich-text')).toContainText('每人最多参加2个项目')
  await expect(detail.getByText('暂无成绩信息')).toBeVisible()
  // The same control reads 比赛记录 once the user has signed up, so the filter also proves that this
  // account has not done so yet.
  await detail.getByTestId('apply').filter({ hasText: '立即报名' }).click()

  const my = topPage(page)
  // One page serves both stages: it holds the sign-up form first and, after sending, the entry and
  // its videos.
  await expect(my).toHaveAttribute('data-page', 'pages/match/myDetail')
  const form = my.getByTestId('sign-up')
  await form.getByPlaceholder('您的名字').fill('林晓')
  await form.getByPlaceholder('您的手机').fill('13800004801')
  await form.getByPlaceholder('您的身份证号码').fill('440305199803150021')
  await form.getByTestId('entry-region').click()
  await choose(page, 'picker', ['广东省', '深圳市'])
  // The form keeps province and city, whereas the list's filter above shows the city alone.
  await expect(form.getByTestId('entry-region')).toHaveText('广东省 深圳市')
  for (const game of ['30秒单摇', '1分钟单摇', '双摇挑战']) await form.getByRole('button', { name: game }).click()
  // Two at most: the third stays unselected until one is cleared.
  await expect(form.getByRole('button', { name: '双摇挑战' })).toHaveAttribute('aria-pressed', 'false')
  await form.getByRole('button', { name: '30秒单摇' }).click()
  // With 30秒单摇 cleared, one place is free and the tap now counts. The entry below therefore names
  // 1分钟单摇 and 双摇挑战.
  await form.getByRole('button', { name: '双摇挑战' }).click()
  await expect(form.getByRole('button', { name: '双摇挑战' })).toHaveAttribute('aria-pressed', 'true')
  await form.getByRole('button', { name: '青年组（15-35岁）' }).click()
  await form.getByRole('button', { name: '女', exact: true }).click()
  await shot(page, 'match-sign-up')
  await form.getByRole('button', { name: '提交报名' }).click()
  await confirmModal(page, '是否确认提交')
  await toast(page, '报名成功')

  const entry = my.getByTestId('my-entry')
  await expect(entry).toContainText('姓名：林晓')
  await expect(entry).toContainText('性别：女')
  await expect(entry).toContainText('地区：广东省 深圳市')
  await expect(entry).toContainText('组别：青年组（15-35岁）')
  await expect(entry).toContainText('报名项目：1分钟单摇 | 双摇挑战')
  const videos = my.getByTestId('entry-video')
  // One place for a video for each of the two games.
  await expect(videos).toHaveCount(2)

  // The video comes from the phone; its length is read from the file itself.
  const first = videos.first()
  // The wait begins before the tap and is not awaited yet. Begun after it, it could miss the event
  // and hang.
  const chooser = page.waitForEvent('filechooser')
  await first.getByRole('button', { name: '选择视频' }).click()
  await (await chooser).setFiles(VIDEO)
  // Shown before anything is uploaded, so the length is worked out on the phone.
  await expect(first.getByTestId('chosen-long')).toHaveText('视频时长：00:02')
  await shot(page, 'match-video-chosen')
  await first.getByRole('button', { name: '提交视频' }).click()
  await toast(page, '上传成功')
  await expect(first.getByTestId('video-long')).toHaveText('视频时长：00:02')
  await expect(first).toContainText('成绩：暂无成绩')
  // The address ends in two folders of 24 hex digits and the file's own name. The folders differ
  // from run to run, so only their form is checked.
  await expect(first.locator('video')).toHaveAttribute('src', /\/cos\/u\/[0-9a-f]{24}\/[0-9a-f]{24}\/entry-2s\.webm$/)
  // It plays from the storage: the player reads the uploaded file's own length.
  await expect.poll(() => first.locator('video').evaluate((v: HTMLVideoElement) => Math.round(v.duration || 0))).toBe(2)
  await shot(page, 'match-video-sent')
  const rows = server
    .sql()
    .all<{ video: string; video_long: number }>('SELECT video, video_long FROM match_entries WHERE user_id = ? ORDER BY id', [userId])
  // The sign-up made one row for each game. `!!` reduces the address, which cannot be known
  // beforehand, to whether there is one. The first row has its video of 2 s; the second stays
  // empty, so the upload touched the right game alone.
  expect(rows.map((r) => [!!r.video, r.video_long])).toEqual([
    [true, 2],
    [false, 0],
  ])

  // The other game still waits for its video.
  await expect(videos.nth(1).getByRole('button', { name: '选择视频' })).toBeVisible()

  // The `type` in the address opens the list with this filter already chosen.
  await relaunch(page, '/pages/match/index?type=1')
  await expect(topPage(page).getByRole('button', { name: '我参与的' })).toHaveAttribute('aria-pressed', 'true')
  await expect(topPage(page).getByTestId('match-card')).toHaveCount(1)
  await topPage(page).getByTestId('match-card').click()
  await expect(topPage(page).getByTestId('apply')).toHaveText('比赛记录')
})

test('follows a match and comments on it: the own comment on top, deleted by its author; results are liked', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800004802')
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  // Looked up by title, since the id depends on how the database was filled.
  const id = server.sql().get<{ id: number }>("SELECT id FROM matches WHERE title = '新春跳绳线上挑战赛'")!.id
  await relaunch(page, `/pages/match/detail?id=${id}`)
  const detail = topPage(page)
  const first = detail.getByTestId('result-row').first()
  await expect(first).toContainText('张子涵')
  // Ended, not signed up: no button under the results.
  await expect(detail.getByTestId('apply')).toHaveCount(0)
  await expect(first.getByTestId('star')).toHaveText('4')
  // The count goes from 4 to 5, and `aria-pressed` tells that the fifth star is this user's.
  await first.getByTestId('star').click()
  await expect(first.getByTestId('star')).toHaveText('5')
  await expect(first.getByTestId('star')).toHaveAttribute('aria-pressed', 'true')

  // Followed, it is listed under 我关注的.
  await detail.getByTestId('follow').click()
  await expect(detail.getByTestId('follow')).toHaveText('已关注')

  await detail.getByRole('tab', { name: '赛事评论' }).click()
  await expect(detail.getByTestId('comment')).toHaveCount(2)
  // The tags must come back as plain characters. Were they taken as markup, they would be missing
  // from the text compared below.
  await detail.getByPlaceholder('请输入你要评论的内容').fill('<b>明年</b>还来！')
  await detail.getByRole('button', { name: '发布' }).click()
  await toast(page, '评论成功')
  const mine = detail.getByTestId('my-comment')
  await expect(mine).toContainText('我的')
  await expect(mine).toContainText('<b>明年</b>还来！')
  // Still two: the user's own comment stands in a place of its own and is not among the `comment`
  // items.
  await expect(detail.getByTestId('comment')).toHaveCount(2)
  await shot(page, 'match-comments')
  await mine.getByRole('button', { name: '删除我的评论' }).click()
  await confirmModal(page, '是否确认删除')
  await toast(page, '删除成功')
  await expect(mine).toHaveCount(0)

  // A fresh list with the filter for followed matches, so the card comes from what the server has
  // kept.
  await relaunch(page, '/pages/match/index?type=2')
  await expect(topPage(page).getByTestId('match-card')).toHaveCount(1)
  await expect(topPage(page).getByTestId('match-card')).toContainText('新春跳绳线上挑战赛')
})

test('a match followed on its detail is under 我关注的 of the list below it at once', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800004803')
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  // The list is opened first and seen to be empty, so a card that shows up later can only come
  // from the follow.
  await relaunch(page, '/pages/match/index?type=2')
  const list = topPage(page)
  await expect(list.getByText('暂无符合条件的赛事')).toBeVisible()
  const id = server.sql().get<{ id: number }>("SELECT id FROM matches WHERE title = '新春跳绳线上挑战赛'")!.id
  // `navigateTo` leaves the list alive underneath; `reLaunch` would throw it away, and with it the
  // thing tested.
  await page.evaluate((t) => window.__zentrio.nav.navigateTo(t), `/pages/match/detail?id=${id}`)
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/match/detail')
  await detail.getByTestId('follow').click()
  await expect(detail.getByTestId('follow')).toHaveText('已关注')
  await page.evaluate(() => window.__zentrio.nav.navigateBack())
  // Nothing is reloaded on the way back, so the list has to take notice of the change by itself.
  await expect(topPage(page).getByTestId('match-card')).toHaveCount(1)
  await expect(topPage(page).getByTestId('match-card')).toContainText('新春跳绳线上挑战赛')
})

test('a match sign-up, a comment and a PK room whose answers were lost are made once, after a retry or a reload', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(120_000)
  const { storage, userId } = await signIn(server, '13800004804')
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  const matchId = (title: string) => server.sql().get<{ id: number }>('SELECT id FROM matches WHERE title = ?', [title])!.id
  // The user's id is the one value bound, so each statement passed in needs exactly one
  // placeholder.
  const rows = (sql: string) => server.sql().all(sql, [userId])
  const go = (target: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), target)
  // The comments sit behind a tab. It has to be opened before the box can be filled, and again
  // after a reload.
  const comments = async () => {
    await topPage(page).getByRole('tab', { name: '赛事评论' }).click()
    await expect(topPage(page).getByTestId('comment').first()).toBeVisible()
  }

  // A case names the request whose answers get lost, the screen it is sent from, and the steps
  // around it. The cases share one account and one page, and run in the order given.
  const cases: {
    path: string
    open: string
    /** 'retry': sent again on the same screen; 'reload': the app is reloaded and the screen opened again. */
    after: 'retry' | 'reload'
    fill: () => Promise<void>
    /**
     * Called a second time for 'retry', so it must work again on the same screen without a new
     * `fill`.
     */
    send: () => Promise<void>
    /** After a reload, what the user does before the screen asks by key on its own. */
    again?: () => Promise<void>
    /** The real outcome, as the user is told it. */
    told: () => Promise<void>
    /**
     * A function and not a value, so that the rows are read after the case has run.
     */
    made: () => unknown[]
    expected: unknown[]
  }[] = [
    {
      path: 'User/Match/PersonApply',
      open: `/pages/match/myDetail?id=${matchId(OPEN_MATCH)}`,
      after: 'retry',
      fill: async () => {
        const form = topPage(page).getByTestId('sign-up')
        await form.getByPlaceholder('您的名字').fill('林晓')
        await form.getByPlaceholder('您的手机').fill('13800004804')
        await form.getByPlaceholder('您的身份证号码').fill('440305199803150021')
        await form.getByTestId('entry-region').click()
        await choose(page, 'picker', ['广东省', '深圳市'])
        await form.getByRole('button', { name: '1分钟单摇' }).click()
        await form.getByRole('button', { name: '青年组（15-35岁）' }).click()
        await form.getByRole('button', { name: '女', exact: true }).click()
      },
      // Includes the confirmation, as the app asks for it again on a repeat.
      send: async () => {
        await topPage(page).getByTestId('sign-up').getByRole('button', { name: '提交报名' }).click()
        await confirmModal(page, '是否确认提交')
      },
      told: async () => {
        await toast(page, '报名成功')
        await expect(topPage(page).getByTestId('my-entry')).toContainText('报名项目：1分钟单摇')
      },
      // One game is chosen, so one row is expected. A repeat that was carried out anew would show
      // as a second row.
      made: () => rows('SELECT name FROM match_entries WHERE user_id = ?'),
      expected: [{ name: '林晓' }],
    },
    {
      path: 'User/Match/Comment',
      open: `/pages/match/detail?id=${matchId('新春跳绳线上挑战赛')}`,
      after: 'reload',
      fill: async () => {
        await comments()
        await topPage(page).getByPlaceholder('请输入你要评论的内容').fill('重载以后还在')
      },
      send: () => topPage(page).getByRole('button', { name: '发布' }).click(),
      again: comments,
      told: async () => {
        await toast(page, '评论成功')
        await expect(topPage(page).getByTestId('my-comment')).toContainText('重载以后还在')
        // The text must not stay in the box once the comment is known to be posted, or one more
        // tap would send it again.
        await expect(topPage(page).getByPlaceholder('请输入你要评论的内容')).toHaveValue('')
      },
      made: () => rows('SELECT content FROM match_comments WHERE user_id = ?'),
      expected: [{ content: '重载以后还在' }],
    },
    {
      path: 'User/PK/Create',
      open: '/pages/match/createPK',
      after: 'reload',
      // One tap takes the form from 5 people to 4, a value that can be recognised in the row
      // afterwards.
      fill: async () => {
        await topPage(page).getByRole('button', { name: '减少人数' }).click()
        await expect(topPage(page).getByTestId('people-value')).toHaveText('4')
      },
      send: () => topPage(page).getByTestId('create').click(),
      // Landing in the room with the control to close it shows that the user is told of the room
      // as its opener.
      told: async () => {
        await expect(topPage(page)).toHaveAttribute('data-page', 'pages/match/PKDetail')
        await expect(topPage(page).getByTestId('close-pk')).toBeVisible()
      },
      made: () => rows('SELECT nop_limit FROM pk_rooms WHERE user_id = ?'),
      expected: [{ nop_limit: 4 }],
    },
  ]

  for (const c of cases) {
    const name = `${c.path} (${c.after})`
    // The phone asks once more at once on a lost answer: that answer is lost too.
    const seen = await loseAnswers(page, c.path, c.after === 'retry' ? 2 : Infinity)
    // For 'retry' two answers are lost and the third gets through, which is the one to the second
    // `send`. For 'reload' no answer gets through until the route is removed.
    await go(c.open)
    await c.fill()
    await c.send()
    await toast(page, '网络异常，结果未确认')
    // Two losses are the user's send and the app's own repeat. Waiting for both makes sure that
    // neither is still on its way when the next step begins.
    await expect.poll(() => seen.lost, name).toBe(2)
    if (c.after === 'retry') {
      await expect(page.getByText(/^网络异常，结果未确认。再次.*不会重复/), name).toBeVisible()
      // Slashes cannot stand in a picture's name: `User/Match/PersonApply` becomes
      // `User-Match-PersonApply`.
      await shot(page, `lost-answer-${c.path.replace(/\W/g, '-')}`)
      await expectAccessible(page, `${name}, its outcome open`)
      // Sent from the form as it stands, so what was filled in must have survived the failure.
      await c.send()
    } else {
      // Has to come before the reload, because the app asks for the outcome by itself afterwards
      // and must get an answer this time.
      await page.unroute(`**/api/${c.path}`)
      await page.reload()
      await ready(page)
      // Nothing is filled in or sent after the reload; opening the screen has to be enough to
      // learn the outcome.
      await go(c.open)
      // Needed for the comment alone, whose tab must be open first.
      await c.again?.()
    }
    await c.told()
    // Compared after the user has been told, so the request is settled by then. Both no row and a
    // second row fail here.
    expect(c.made(), name).toEqual(c.expected)
    // Clears the route for the next case; after a reload it is already gone and this does nothing.
    await page.unroute(`**/api/${c.path}`)
  }
})
