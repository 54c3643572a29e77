/*
 * Drives the course, news and highlights pages in a real browser against a test server, and checks
 * both what the page shows and what it sends. Each test signs in, opens the app with the resulting
 * storage, waits for the app's global and then navigates by page path. Waits for requests and file
 * choosers are started before the action that triggers them and awaited after it, because a wait
 * started later would miss the event. Where the screen alone could mislead, the server is asked
 * directly through its API.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { test, expect, topPage, signIn, api } from './fixtures'
import { expectAccessible } from './a11y'
import type { Page } from '@playwright/test'
import { navigate } from './app'

const SIM = { sim: 'all' }
/**
 * Resolves once the app has put its global on `window`. It is needed again after every reload,
 * since a reload discards that object along with the rest of the document.
 */
const ready = (page: Page) => page.waitForFunction(() => window.__zentrio)
const nav = navigate
/**
 * Turns a URL-encoded body into a plain object. All values come out as strings, which is why the
 * tests compare with '1' or 'true', and a missing body gives an empty object, so the match fails
 * with a readable diff instead of throwing.
 */
const form = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ''))
/**
 * The pictures are only written to disk for viewing; no test compares them with a baseline.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/courses-shots/${name}.png` })
/**
 * Sees only requests sent after the call, and resolves when the request goes out, not when its
 * answer arrives. The match is on the end of the URL, so waiting for `User/Course/Publish` does
 * not catch `User/Course/PublishVideo`.
 */
const posted = (page: Page, path: string) => page.waitForRequest((r) => r.url().endsWith(path))

// A 1×1 PNG, and one of the demo clips, as files on the desktop.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')
/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const CLIP = readFileSync(fileURLToPath(new URL('../server/static/courses/basic-bounce.mp4', import.meta.url)))

/** Waits until the player on top plays: its clock moves. */
async function playing(page: Page) {
  const player = topPage(page).getByTestId('video-player')
  await expect(player).toBeVisible()
  // The promise built in the browser is awaited by `evaluate`, so its rejection fails the test. An
  // error already on the element is checked first, because its event has fired and would not come
  // again. A player already running returns at once; otherwise the next events decide.
  await player.evaluate((v: HTMLVideoElement) =>
    v.error
      ? Promise.reject(new Error(`video error ${v.error.code}`))
      : v.currentTime > 0 && !v.paused
        ? undefined
        : new Promise<void>((done, fail) => {
            // `timeupdate` can also fire while the clock stands at 0, for instance after a seek,
            // so the time itself is checked before this counts as playing.
            v.addEventListener('timeupdate', () => v.currentTime > 0 && done())
            v.addEventListener('error', () => fail(new Error(`video error ${v.error?.code}`)))
            // A refused or interrupted `play()` is ignored here: the verdict comes from the two
            // listeners, and if neither settles the promise, the test's time limit ends the wait.
            void v.play().catch(() => {})
          }),
  )
}

test('courses: browse by category, open one, follow it and play a video', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800005501')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'navigateTo', '/pages/lesson/index')
  const list = topPage(page)
  await expect(list.getByTestId('course-card')).toHaveCount(6)
  await expect(list.getByTestId('course-card').first()).toContainText('30分钟 · 392人次练过')
  await shot(page, 'lesson-index')
  await expectAccessible(page, 'course list')

  const byCategory = posted(page, 'User/Course/List')
  await list.getByRole('button', { name: '花样跳绳', exact: true }).click()
  // The empty keyword has to be in the body as well: `toMatchObject` would fail if the field were
  // left out.
  expect(form((await byCategory).postData())).toMatchObject({ PageIndex: '1', PageSize: '10', CategoryID: expect.any(String), Keywords: '' })
  await expect(list.getByTestId('course-card')).toHaveCount(1)
  await expect(list.getByRole('button', { name: '花样跳绳', exact: true })).toHaveAttribute('aria-pressed', 'true')
  // A search starts again at page 1 in the same category.
  const searched = posted(page, 'User/Course/List')
  await list.getByPlaceholder('搜索关键词').fill('入门')
  await list.getByPlaceholder('搜索关键词').press('Enter')
  // Awaiting `byCategory` again returns the same settled request, so the category is compared with
  // the one really sent before and no id is written into the test.
  expect(form((await searched).postData())).toMatchObject({
    PageIndex: '1',
    Keywords: '入门',
    CategoryID: form((await byCategory).postData()).CategoryID,
  })
  await expect(list.getByText('暂无数据')).toBeVisible()
  // Clearing the keyword has to bring back exactly one course. That shows the category filter
  // outlived the search, since the unfiltered list has six.
  await list.getByPlaceholder('搜索关键词').fill('')
  await list.getByPlaceholder('搜索关键词').press('Enter')
  await expect(list.getByTestId('course-card')).toHaveCount(1)

  // The followed list replaces the category filter instead of adding to it, hence the check that
  // `CategoryID` is absent. Nothing has been followed yet, so the result is empty.
  const followed = posted(page, 'User/Course/List')
  await list.getByRole('button', { name: '我的关注' }).click()
  const sent = form((await followed).postData())
  expect(sent).toMatchObject({ IsAttention: 'true' })
  expect(sent).not.toHaveProperty('CategoryID')
  await expect(list.getByText('暂无数据')).toBeVisible()

  await list.getByRole('button', { name: '全部课程' }).click()
  await list.getByTestId('course-card').filter({ hasText: '花样跳绳进阶' }).click()
  const detail = topPage(page)
  // This check retries until the detail page is the one on top, so the lines after it do not run
  // against the list that is still there while the navigation proceeds.
  await expect(detail).toHaveAttribute('data-page', 'pages/lesson/detail')
  await expect(detail.getByText('总课时：2小时')).toBeVisible()
  await expect(detail.getByText('865人次浏览过')).toBeVisible()
  await expect(detail.getByTestId('course-video')).toHaveCount(3)
  await expect(detail.getByTestId('course-video').first()).toContainText('时间：00:04')
  await detail.getByTestId('course-follow').click()
  // The button names what the next tap will do, so a course that is followed shows the text for
  // unfollowing.
  await expect(detail.getByTestId('course-follow')).toHaveText('取消关注')
  await shot(page, 'lesson-detail')
  await expectAccessible(page, 'course detail')

  // Opening a video reports it as read. The request is awaited here, and its visible effect, the
  // read mark on the first video, is checked after coming back from the player.
  const read = posted(page, 'User/Course/VideoRead')
  await detail.getByTestId('course-video').first().click()
  await read
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/videoPlay')
  await playing(page)
  await shot(page, 'video-play')
  await expectAccessible(page, 'video player')
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(detail.getByTestId('course-video').first()).toContainText('已阅读')

  // The follow is the server's: the followed list now holds the course.
  await page.evaluate(() => window.__zentrio.nav.navigateBack())
  await list.getByRole('button', { name: '我的关注' }).click()
  // An array given to `toHaveText` also fixes the number of cards, so a second card in the list
  // would fail this.
  await expect(list.getByTestId('course-card')).toHaveText([/花样跳绳进阶/])
})

test('a follow whose answer was lost says so and leaves the page usable: the next tap follows', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800005502')
  await openApp({ storage, query: SIM })
  await ready(page)
  // Only the first follow request is cut off, and it is cut off in the browser, so the server
  // never receives it. The handler then expires and the second tap goes through as usual.
  await page.route(/User\/Course\/Attention$/, (route) => route.abort('connectionreset'), { times: 1 })
  await nav(page, 'navigateTo', '/pages/lesson/index')
  await topPage(page).getByTestId('course-card').filter({ hasText: '花样跳绳进阶' }).click()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/lesson/detail')
  await detail.getByTestId('course-follow').click()
  await expect(page.getByTestId('toast')).toHaveText('网络异常，结果未确认')
  // A plain string must match the whole text, so this is not satisfied by the unfollow label,
  // which contains the same characters. The button must therefore still show the unfollowed state.
  await expect(detail.getByTestId('course-follow')).toHaveText('关注')
  // No mask is left over the page for the indicator's own limit: the button takes the next tap.
  await expect(page.getByTestId('loading')).toHaveCount(0)
  await detail.getByTestId('course-follow').click()
  await expect(detail.getByTestId('course-follow')).toHaveText('取消关注')
})

test('publishing: a course with a cover and a video, double taps make one of each, the video deleted', async ({ openApp, page, server }) => {
  const { storage, session } = await signIn(server, '13800005502')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'navigateTo', '/pages/lesson/myLesson')
  const mine = topPage(page)
  await expect(mine.getByText('您还未上传任何视频哦~')).toBeVisible()
  await expectAccessible(page, 'my courses, none yet')
  await mine.getByRole('button', { name: '编辑上传' }).click()
  const editor = topPage(page)
  await expect(editor).toHaveAttribute('data-page', 'pages/lesson/createLesson')

  // A chooser wait resolves once, so the variable is given a new one before the video is picked
  // further down.
  let chooser = page.waitForEvent('filechooser')
  await editor.getByRole('button', { name: '选择封面照片' }).click()
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  // A `blob:` address shows that the preview is drawn from the picked file in the browser and not
  // from an uploaded copy.
  await expect(editor.getByRole('img', { name: '封面照片' })).toHaveAttribute('src', /^blob:/)
  await editor.getByPlaceholder('请输入您的课程名称').fill('我的双摇课')
  // Entered in hours but sent in seconds: 1.5 × 3600 gives the '5400' expected in the publish
  // request, and the course card later shows 1.5 hours again.
  await editor.getByPlaceholder('请输入预计课时').fill('1.5')
  await editor.getByPlaceholder('请输入课程训练目标').fill('连续双摇 20 个')
  await editor.getByTestId('course-category').click()
  await page.getByTestId('picker').getByRole('option', { name: '花样跳绳' }).click()
  await page.getByTestId('picker').getByText('确定').click()
  await expect(editor.getByTestId('course-category')).toContainText('花样跳绳')
  await editor.getByPlaceholder('请输入课程简介').fill('第一课：起跳\n第二课：摇绳')
  await shot(page, 'create-lesson-basic')
  await expectAccessible(page, 'course editor')

  const saved = posted(page, 'User/Course/Publish')
  // The two quick clicks must end in one course. The request alone cannot prove that, so the count
  // is read from the server after the next save.
  await editor.getByRole('button', { name: '保存' }).dblclick()
  const first = form((await saved).postData())
  expect(first).toMatchObject({ Title: '我的双摇课', Long: '5400', Img: expect.stringMatching(/\/cos\/u\/[0-9a-f]{24}\/[0-9a-f]{24}\/cover\.png$/) })
  // Waits for the first save to be answered before saving again, because the second request must
  // carry the ID that the answer makes known.
  await expect(page.getByTestId('toast')).toHaveText('保存成功')
  // A second save edits the course the first one made, without uploading the cover again.
  const again = posted(page, 'User/Course/Publish')
  await editor.getByRole('button', { name: '保存' }).click()
  const second = form((await again).postData())
  expect(second).toMatchObject({ ID: expect.stringMatching(/^\d+$/), Img: first.Img })
  // Save has been clicked three times by now. A count of 1 rules out both a duplicate from the
  // double click and an edit that was stored as a new course.
  expect((await api(server, 'User/Course/My', {}, session)).count).toBe(1)

  await editor.getByRole('tab', { name: '课程视频' }).click()
  await editor.getByRole('button', { name: '编辑上传' }).click()
  const pop = page.getByRole('dialog', { name: '发布课程视频' })
  chooser = page.waitForEvent('filechooser')
  await pop.getByRole('button', { name: '选择视频' }).click()
  await (await chooser).setFiles({ name: 'jump.mp4', mimeType: 'video/mp4', buffer: CLIP })
  await expect(pop.getByText('时长：00:04')).toBeVisible()
  await pop.getByPlaceholder('请输入您的视频名称').fill('第一节 起跳')
  await shot(page, 'create-lesson-video-form')
  await expectAccessible(page, 'video form')
  const published = posted(page, 'User/Course/PublishVideo')
  await pop.getByRole('button', { name: '发布' }).dblclick()
  // A new video is sent with ID '0', and `CourseID` must be the ID the course received when it was
  // saved.
  expect(form((await published).postData())).toMatchObject({
    ID: '0',
    CourseID: second.ID,
    Title: '第一节 起跳',
    Video: expect.stringMatching(/\/cos\/u\/[0-9a-f]{24}\/[0-9a-f]{24}\/jump\.mp4$/),
  })
  await expect(pop).toHaveCount(0)
  // The total of one also covers the double click on publish: a second video would change this
  // text.
  await expect(editor.getByText('本次课程总共1个视频')).toBeVisible()
  await expect(editor.getByTestId('editor-video')).toContainText('时长：00:04')
  await shot(page, 'create-lesson-videos')
  // Checked once the toast of the publish has gone.
  await expect(page.locator('.fade-leave-active, [data-testid="toast"]')).toHaveCount(0)
  await expectAccessible(page, 'course videos')

  await page.evaluate(() => window.__zentrio.nav.navigateBack())
  // This page showed its empty text when it was left, so the card can appear only if the list is
  // refreshed on return.
  await expect(mine.getByTestId('my-course')).toHaveCount(1)
  await expect(mine.getByTestId('my-course')).toContainText('课程时长：1.5小时')
  await expect(mine.getByTestId('my-course')).toContainText('已上传视频数量：1')
  await expect(mine.getByTestId('my-summary')).toContainText('1门课程、1个视频')
  await shot(page, 'my-lesson')
  await expectAccessible(page, 'my courses')

  await mine.getByRole('button', { name: '编辑' }).click()
  await topPage(page).getByRole('tab', { name: '课程视频' }).click()
  await topPage(page).getByRole('button', { name: '删除' }).click()
  await expect(page.getByTestId('modal')).toContainText('是否确认删除')
  // The wait starts only once the question is on screen. A deletion sent by the first tap, before
  // the confirmation, would be missed and the test would time out.
  const deleted = posted(page, 'User/Course/DeleteVideo')
  await page.getByTestId('modal').getByText('确定').click()
  await deleted
  await expect(topPage(page).getByText('您还未上传任何视频哦~')).toBeVisible()
  // Read after the empty text has appeared, so the deletion has already taken effect on the page
  // when the server is asked.
  expect((await api(server, 'User/Course/My', {}, session)).videoCount).toBe(0)

  // The course itself goes from my courses, after a question.
  await page.evaluate(() => window.__zentrio.nav.navigateBack())
  await mine.getByRole('button', { name: '删除' }).click()
  await expect(page.getByTestId('modal')).toContainText('是否确认删除课程“我的双摇课”？')
  await page.getByTestId('modal').getByText('确定').click()
  await expect(mine.getByText('您还未上传任何视频哦~')).toBeVisible()
  expect((await api(server, 'User/Course/My', {}, session)).count).toBe(0)
})

test('articles and highlights: sorted news, an article whose script does not run, a clip that plays', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800005503')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'navigateTo', '/pages/news/index')
  const news = topPage(page)
  await expect(news.getByTestId('news-row')).toHaveCount(10)
  await expect(news.getByTestId('news-row').filter({ hasText: '每天跳绳 1000 个' })).toContainText('暂无简介')
  await shot(page, 'news-index')
  await expectAccessible(page, 'news')
  const sorted = posted(page, 'User/Article/List')
  await news.getByRole('button', { name: '最多浏览' }).click()
  // News and highlights use the same list endpoint and differ in the channel: '2' is sent here and
  // '1' from the highlights page below.
  expect(form((await sorted).postData())).toMatchObject({ SortType: '2', ChannelID: '2', PageIndex: '1' })
  await expect(news.getByTestId('news-row').first()).toContainText('每天跳绳 1000 个')

  await news.getByTestId('news-row').filter({ hasText: '智能跳绳的计数' }).click()
  const article = topPage(page)
  await expect(article.getByTestId('rich-text')).toContainText('数据通过蓝牙实时同步到手机上')
  await expect(article.getByRole('img', { name: '传感器示意' })).toHaveCount(1)
  // The article's text has been waited for above, so these checks cannot pass merely because
  // nothing has been rendered yet. Both globals staying undefined shows that neither the script
  // nor the error handler ran.
  expect(await page.evaluate(() => [(window as any).__articleScriptRan, (window as any).__articleOnerrorRan])).toEqual([undefined, undefined])
  // Not having run is not enough: the markup itself must also be gone from the rendered article.
  expect(await article.getByTestId('rich-text').locator('script, [onerror]').count()).toBe(0)
  await shot(page, 'news-detail')
  await expectAccessible(page, 'article')

  await nav(page, 'navigateTo', '/pages/news/detail?id=1')
  const link = topPage(page).getByRole('link', { name: '比赛规程' })
  await expect(link).toHaveAttribute('target', '_blank')
  // With `noopener`, the page opened in the new tab gets no handle on this window through
  // `window.opener`.
  await expect(link).toHaveAttribute('rel', /noopener/)

  // The category is looked up by its title because its ID is assigned by the server. The call uses
  // the token and session id from the signed-in storage, so it runs as the same user as the page.
  const cats = await api(
    server,
    'User/Article/Category',
    { channel_id: 1 },
    { token: storage.token as string, sessionid: storage.sessionid as string },
  )
  const fancy = cats.li.find((c: any) => c.Title === '花样表演')
  // Started before the navigation because the page requests its list as it opens, with the
  // category taken from the `type` in its path.
  const clips = posted(page, 'User/Article/List')
  await nav(page, 'navigateTo', `/pages/highlights/index?type=${fancy.ID}`)
  expect(form((await clips).postData())).toMatchObject({ ChannelID: '1', CategoryID: String(fancy.ID) })
  const highlights = topPage(page)
  await expect(highlights.getByRole('button', { name: '花样表演' })).toHaveAttribute('aria-pressed', 'true')
  await expect(highlights.getByTestId('highlight-clip')).toHaveCount(2)
  await shot(page, 'highlights')
  await expectAccessible(page, 'highlights')
  await highlights.getByTestId('highlight-clip').first().click()
  // The clip opens in a player with the same test id as the course videos, so the same helper can
  // check it.
  await playing(page)
})

test('the editor keeps what was entered across a reload: the picked cover, the fields, an open video form', async ({ openApp, page, server }) => {
  const { storage, session } = await signIn(server, '13800005504')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'navigateTo', '/pages/lesson/createLesson')
  let editor = topPage(page)
  const chooser = page.waitForEvent('filechooser')
  await editor.getByRole('button', { name: '选择封面照片' }).click()
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  await editor.getByPlaceholder('请输入您的课程名称').fill('跳绳热身十分钟')
  await editor.getByPlaceholder('请输入预计课时').fill('0.2')
  // The preview shows that the page has taken in the picked file before the reload cuts everything
  // off.
  await expect(editor.getByRole('img', { name: '封面照片' })).toHaveAttribute('src', /^blob:/)

  // Nothing saved yet: the page goes, the draft stays.
  await page.reload()
  await ready(page)
  await nav(page, 'navigateTo', '/pages/lesson/createLesson')
  editor = topPage(page)
  await expect(editor.getByPlaceholder('请输入您的课程名称')).toHaveValue('跳绳热身十分钟')
  await expect(editor.getByPlaceholder('请输入预计课时')).toHaveValue('0.2')
  const cover = editor.getByRole('img', { name: '封面照片' })
  // A `blob:` address dies with the document that made it, so after the reload this must be a new
  // one, built from file data the draft has kept.
  await expect(cover).toHaveAttribute('src', /^blob:/)
  // The picked PNG is one pixel wide. A broken image would give 0 and an unfinished one `false`,
  // so 1 proves that the restored bytes decode.
  expect(await cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

  const saved = posted(page, 'User/Course/Publish')
  await editor.getByRole('button', { name: '保存' }).click()
  // The restored cover must also be usable as a file: it is uploaded under its original name,
  // `cover.png`, though it was not picked again after the reload.
  expect(form((await saved).postData())).toMatchObject({
    Title: '跳绳热身十分钟',
    Img: expect.stringMatching(/\/cos\/u\/[0-9a-f]{24}\/.+\/cover\.png$/),
  })
  // The toast marks the save as answered, so the count read next already includes the new course.
  await expect(page.getByTestId('toast')).toHaveText('保存成功')
  expect((await api(server, 'User/Course/My', {}, session)).count).toBe(1)

  // Saved: a new course's editor starts empty again.
  await page.reload()
  await ready(page)
  await nav(page, 'navigateTo', '/pages/lesson/createLesson')
  await expect(topPage(page).getByPlaceholder('请输入您的课程名称')).toHaveValue('')

  // A video chosen and named in the saved course's form, then a reload: the form is open again with both.
  const id = (await api(server, 'User/Course/My', {}, session)).li[0].ID
  // The server has just reported a single course, so the first entry is the one saved above.
  // Passing its ID opens the editor on that course instead of on an empty form.
  await nav(page, 'navigateTo', `/pages/lesson/createLesson?id=${id}`)
  await topPage(page).getByRole('tab', { name: '课程视频' }).click()
  await topPage(page).getByRole('button', { name: '编辑上传' }).click()
  let pop = page.getByRole('dialog', { name: '发布课程视频' })
  const picked = page.waitForEvent('filechooser')
  await pop.getByRole('button', { name: '选择视频' }).click()
  await (await picked).setFiles({ name: 'jump.mp4', mimeType: 'video/mp4', buffer: CLIP })
  // The duration appears once the clip has been read, so the reload does not come before the form
  // has taken the file in.
  await expect(pop.getByText('时长：00:04')).toBeVisible()
  await pop.getByPlaceholder('请输入您的视频名称').fill('热身 第一节')
  await page.reload()
  await ready(page)
  await nav(page, 'navigateTo', `/pages/lesson/createLesson?id=${id}`)
  // No tab or upload button is clicked this time: the dialog has to open by itself from the kept
  // draft.
  pop = page.getByRole('dialog', { name: '发布课程视频' })
  await expect(pop.getByPlaceholder('请输入您的视频名称')).toHaveValue('热身 第一节')
  await expect(pop.getByText('时长：00:04')).toBeVisible()
  await expect(pop.getByTestId('video-preview')).toHaveAttribute('src', /^blob:/)
  const published = posted(page, 'User/Course/PublishVideo')
  await pop.getByRole('button', { name: '发布' }).click()
  // Publishing from the restored form shows that the clip survived as a real file with its name,
  // and not just as a title and a duration on screen.
  expect(form((await published).postData())).toMatchObject({ Title: '热身 第一节', Video: expect.stringMatching(/\/jump\.mp4$/) })
  await expect(pop).toHaveCount(0)
  await expect(topPage(page).getByTestId('editor-video')).toContainText('热身 第一节')
})
