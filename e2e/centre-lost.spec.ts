import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { test, expect, topPage, signIn, api, type Page, type Session } from './fixtures'
import type { TestServer } from '../server/src/testing.ts'
import { recordToasts, toastsShown } from './queue'

/*
 * Everything a user makes in the centre and the course editor happens once, however its answer is
 * lost. A route handler lets each request reach the server, which stores it, and then drops the
 * answer. Either the app asks again by the action's key at once (the answer comes through), or
 * every answer is lost, the page is reloaded and opened again, and it asks by key from the draft
 * it kept. Each time the server holds exactly one, and the user is told the real outcome, after
 * "网络异常，结果未确认" and never a failure.
 */

const SIM = { sim: 'all' }
const UNKNOWN = '网络异常，结果未确认'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')
const CLIP = readFileSync(fileURLToPath(new URL('../server/static/courses/basic-bounce.mp4', import.meta.url)))

interface Ctx {
  page: Page
  server: TestServer
  session: Session
  storage: Record<string, unknown>
  userId: number
  /** A course of the user's, for the video row. */
  courseId: number
}

interface Action {
  name: string
  path: RegExp
  /** Opens the page where the action starts (again after a reload). */
  open(c: Ctx): Promise<void>
  /** Enters what the user enters and sends it. */
  send(c: Ctx): Promise<void>
  /** What the user sees once the real outcome is known. */
  told(c: Ctx): Promise<void>
  /** What the server holds of it: exactly one. */
  held(c: Ctx): unknown
  one: unknown
}

const nav = (page: Page, to: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), to)
const count = (c: Ctx, sql: string, ...args: unknown[]) => (c.server.sql().get(sql, args) as { n: number }).n
const toast = (c: Ctx, text: string) => expect(c.page.getByTestId('toast').filter({ hasText: text })).toBeVisible()

const actions: Action[] = [
  {
    name: 'feedback',
    path: /User\/Feedback\/Index$/,
    open: (c) => nav(c.page, '/pages/center/feedback'),
    async send(c) {
      const form = topPage(c.page)
      await form.getByPlaceholder('请描述您遇到的问题').fill('跳绳计数偶尔不准')
      await form.getByRole('button', { name: '提交' }).click()
      await c.page.getByTestId('modal').getByText('确定').click()
    },
    async told(c) {
      await toast(c, '感谢您的反馈')
      await expect(topPage(c.page).getByPlaceholder('请描述您遇到的问题')).toHaveValue('')
    },
    held: (c) => c.server.sql().all('SELECT content FROM feedback WHERE user_id = ?', [c.userId]),
    one: [{ content: '跳绳计数偶尔不准' }],
  },
  {
    name: 'a profile save',
    path: /User\/My\/Save$/,
    open: (c) => nav(c.page, '/pages/center/setting'),
    async send(c) {
      await topPage(c.page).getByRole('button', { name: /昵称/ }).click()
      const editor = topPage(c.page)
      await expect(editor).toHaveAttribute('data-page', 'pages/center/settingEdit')
      await editor.getByTestId('edit-field').fill('跳绳小将')
      await editor.getByRole('button', { name: '提交' }).click()
    },
    async told(c) {
      const setting = topPage(c.page)
      await expect(setting).toHaveAttribute('data-page', 'pages/center/setting')
      await expect(setting.getByRole('button', { name: /昵称/ })).toContainText('跳绳小将')
    },
    held: (c) => ({
      nickname: (c.server.sql().get('SELECT nickname FROM users WHERE id = ?', [c.userId]) as { nickname: string }).nickname,
      saves: count(c, 'SELECT COUNT(*) AS n FROM profile_saves WHERE user_id = ?', c.userId),
    }),
    one: { nickname: '跳绳小将', saves: 1 },
  },
  {
    name: 'a new avatar',
    path: /User\/My\/Save$/,
    open: (c) => nav(c.page, '/pages/center/setting'),
    async send(c) {
      await topPage(c.page).getByLabel('更换头像').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    },
    async told(c) {
      await expect(topPage(c.page).locator('.rows img.avatar')).toHaveAttribute('src', /\/cos\/.*me\.png$/)
    },
    // The picture went up once; the save was made once, with its address.
    held: (c) => ({
      avatar: /\/cos\/.*me\.png$/.test((c.server.sql().get('SELECT avatar FROM users WHERE id = ?', [c.userId]) as { avatar: string }).avatar),
      saves: count(c, 'SELECT COUNT(*) AS n FROM profile_saves WHERE user_id = ?', c.userId),
      uploads: count(c, "SELECT COUNT(*) AS n FROM stored_objects WHERE user_id = ? AND object_key LIKE '%me.png'", c.userId),
    }),
    one: { avatar: true, saves: 1, uploads: 1 },
  },
  {
    name: 'a new course',
    path: /User\/Course\/Publish$/,
    open: (c) => nav(c.page, '/pages/lesson/createLesson'),
    async send(c) {
      const editor = topPage(c.page)
      await editor.getByPlaceholder('请输入您的课程名称').fill('十分钟燃脂跳')
      await editor.getByPlaceholder('请输入预计课时').fill('0.5')
      await editor.getByRole('button', { name: '保存' }).click()
    },
    async told(c) {
      await toast(c, '保存成功')
      // What the user entered is on the page, now the course the server has.
      await expect(topPage(c.page).getByPlaceholder('请输入您的课程名称')).toHaveValue('十分钟燃脂跳')
    },
    held: (c) => c.server.sql().all("SELECT title, seconds FROM courses WHERE user_id = ? AND title <> '已有课程'", [c.userId]),
    one: [{ title: '十分钟燃脂跳', seconds: 1800 }],
  },
  {
    name: 'an edit of a course with a new cover',
    path: /User\/Course\/Publish$/,
    open: (c) => nav(c.page, `/pages/lesson/createLesson?id=${c.courseId}`),
    async send(c) {
      const editor = topPage(c.page)
      await expect(editor.getByPlaceholder('请输入您的课程名称')).toHaveValue('已有课程')
      const chooser = c.page.waitForEvent('filechooser')
      await editor.getByRole('button', { name: '选择封面照片' }).click()
      await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
      await editor.getByPlaceholder('请输入您的课程名称').fill('已有课程 第二版')
      await editor.getByRole('button', { name: '保存' }).click()
    },
    async told(c) {
      await toast(c, '保存成功')
      const editor = topPage(c.page)
      await expect(editor.getByPlaceholder('请输入您的课程名称')).toHaveValue('已有课程 第二版')
      await expect(editor.getByRole('img', { name: '封面照片' })).toHaveAttribute('src', /\/cover\.png$/)
    },
    // One course, showing the cover, which went up once however often the save was asked again.
    held: (c) => ({
      courses: c.server.sql().all("SELECT title, img LIKE '%/cover.png' AS cover FROM courses WHERE user_id = ?", [c.userId]),
      uploads: count(c, "SELECT COUNT(*) AS n FROM stored_objects WHERE user_id = ? AND object_key LIKE '%cover.png'", c.userId),
    }),
    one: { courses: [{ title: '已有课程 第二版', cover: 1 }], uploads: 1 },
  },
  {
    name: 'a course video',
    path: /User\/Course\/PublishVideo$/,
    async open(c) {
      await nav(c.page, `/pages/lesson/createLesson?id=${c.courseId}`)
      await topPage(c.page).getByRole('tab', { name: '课程视频' }).click()
    },
    async send(c) {
      await topPage(c.page).getByRole('button', { name: '编辑上传' }).click()
      const pop = c.page.getByRole('dialog', { name: '发布课程视频' })
      const chooser = c.page.waitForEvent('filechooser')
      await pop.getByRole('button', { name: '选择视频' }).click()
      await (await chooser).setFiles({ name: 'jump.mp4', mimeType: 'video/mp4', buffer: CLIP })
      await pop.getByPlaceholder('请输入您的视频名称').fill('第一节 起跳')
      await pop.getByRole('button', { name: '发布' }).click()
    },
    async told(c) {
      await toast(c, '发布成功')
      await expect(c.page.getByRole('dialog', { name: '发布课程视频' })).toHaveCount(0)
      await expect(topPage(c.page).getByTestId('editor-video')).toContainText('第一节 起跳')
    },
    held: (c) => c.server.sql().all('SELECT title FROM course_videos WHERE course_id = ?', [c.courseId]),
    one: [{ title: '第一节 起跳' }],
  },
]

/** The drafts the app keeps on the phone (its draft database), by kind. */
const keptDrafts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ kind: string; sent: boolean }>>((resolve, reject) => {
        const open = indexedDB.open('zentrio-drafts')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('drafts').objectStore('drafts').getAll()
          all.onsuccess = () =>
            resolve(
              (all.result as Array<{ kind: string; sent: boolean }>)
                .map((r) => ({ kind: r.kind, sent: r.sent }))
                .sort((a, b) => a.kind.localeCompare(b.kind)),
            )
          all.onerror = () => reject(all.error)
        }
      }),
  )

/** Lets every request of `path` reach the server and drops the answers `drop` says to, counting both. */
async function loseAnswers(page: Page, path: RegExp, drop: (n: number) => boolean) {
  const seen = { requests: 0 }
  await page.route(path, async (route) => {
    const n = ++seen.requests
    const res = await route.fetch()
    if (drop(n)) return route.abort('connectionreset')
    return route.fulfill({ response: res })
  })
  return seen
}

async function start(page: Page, server: TestServer, mobile: string): Promise<Ctx> {
  const { storage, session, userId } = await signIn(server, mobile)
  const course = await api(server, 'User/Course/Publish', { Title: '已有课程', Long: 3600, ClientKey: 'existing' }, session)
  await recordToasts(page)
  return { page, server, session, storage, userId, courseId: Number(course.id) }
}

for (const [i, a] of actions.entries()) {
  test(`${a.name}: the answer lost once, the app asks by key and tells the outcome; the server holds one`, async ({ openApp, page, server }) => {
    const c = await start(page, server, `1380000770${i}`)
    await openApp({ storage: c.storage, query: SIM })
    await page.waitForFunction(() => window.__zentrio)
    await a.open(c)
    const seen = await loseAnswers(page, a.path, (n) => n === 1)
    await a.send(c)
    await a.told(c)
    expect(seen.requests).toBe(2)
    expect(a.held(c)).toEqual(a.one)
    const toasts = await toastsShown(page)
    expect(toasts).toContain(UNKNOWN)
    expect(toasts.filter((t) => /失败|重试|报错/.test(t))).toEqual([])
  })

  test(`${a.name}: every answer lost, then a reload; opened again, the page asks by key and tells the outcome`, async ({ openApp, page, server }) => {
    const c = await start(page, server, `1380000771${i}`)
    await openApp({ storage: c.storage, query: SIM })
    await page.waitForFunction(() => window.__zentrio)
    await a.open(c)
    const seen = await loseAnswers(page, a.path, () => true)
    await a.send(c)
    // The first answer and both times the app asked again: lost, and the user told so.
    await expect.poll(() => seen.requests).toBe(3)
    await expect.poll(async () => (await toastsShown(page)).includes(UNKNOWN)).toBe(true)
    expect(a.held(c)).toEqual(a.one)

    await page.unroute(a.path)
    await page.reload()
    await page.waitForFunction(() => window.__zentrio)
    await a.open(c)
    await a.told(c)
    expect(a.held(c)).toEqual(a.one)
    expect((await toastsShown(page)).filter((t) => /失败|重试|报错/.test(t))).toEqual([])
  })
}

test('over the day’s limit the server says so once and the page keeps what was typed, to be sent later', async ({ openApp, page, server }) => {
  const c = await start(page, server, '13800007720')
  // The day's feedback and new courses, all but what the page is about to send.
  for (let i = 0; i < 10; i++) await api(server, 'User/Feedback/Index', { Content: `意见${i}`, Key: `f-${i}` }, c.session)
  for (let i = 1; i < 20; i++) await api(server, 'User/Course/Publish', { Title: `课程${i}`, Long: 3600, ClientKey: `c-${i}` }, c.session)
  await openApp({ storage: c.storage, query: SIM })
  await page.waitForFunction(() => window.__zentrio)

  const [feedback, course] = ['feedback', 'a new course'].map((name) => actions.find((a) => a.name === name)!) as [Action, Action]
  await feedback.open(c)
  await feedback.send(c)
  await toast(c, '操作太频繁，请稍后再试')
  await expect(topPage(page).getByPlaceholder('请描述您遇到的问题')).toHaveValue('跳绳计数偶尔不准')
  // The feedback's toast gone first, so the one seen next is the course's own.
  await expect(page.getByTestId('toast')).toHaveCount(0)
  await nav(page, '/pages/lesson/createLesson')
  await course.send(c)
  await toast(c, '操作太频繁，请稍后再试')
  await expect(topPage(page).getByPlaceholder('请输入您的课程名称')).toHaveValue('十分钟燃脂跳')

  expect((await toastsShown(page)).filter((t) => t === '操作太频繁，请稍后再试')).toHaveLength(2)
  expect(count(c, 'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?', c.userId)).toBe(10)
  expect(count(c, 'SELECT COUNT(*) AS n FROM courses WHERE user_id = ?', c.userId)).toBe(20)
  // Nothing waits for an answer: both drafts are kept as not sent, so no page sends them by itself.
  await expect
    .poll(() => keptDrafts(page))
    .toEqual([
      { kind: 'course', sent: false },
      { kind: 'feedback', sent: false },
    ])
  await page.reload()
  await page.waitForFunction(() => window.__zentrio)
  await feedback.open(c)
  await expect(topPage(page).getByPlaceholder('请描述您遇到的问题')).toHaveValue('跳绳计数偶尔不准')
})
