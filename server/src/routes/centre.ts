import type { Api } from '../http/router.js'
import { fail, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import type { HomeSections } from '../services.js'
import { compareVersions } from '../domain/versions.js'
import { content, downloadableReleases, guidePages, homeBanners, recordGuideView, releasesFor, saveFeedback } from '../data/centre.js'

/*
 * The home page, the first-run guide, the update check, the operators' texts, feedback, the
 * download page and sign-out. Home content of other areas arrives through hooks.home.
 */

const SECTION_NAMES = ['banners', 'category', 'actives', 'article', 'course'] as const

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Texts published in HTML on the server's own pages: nothing from a row may open a tag. */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function header(value: string | string[] | undefined): string {
  return ((Array.isArray(value) ? value[0] : value) ?? '').trim()
}

export function register(api: Api): void {
  const { clock, hooks, sessions, actionLimits } = api.services

  api.post('Home/Index', {}, async ({ user, db, log }) => {
    const sections: HomeSections = { banners: await homeBanners(db), category: [], actives: [], article: [], course: [] }
    for (const contribute of hooks.home) {
      let part: Partial<HomeSections>
      try {
        part = await contribute(user, db)
      } catch (err) {
        log.error({ err }, 'a home section failed')
        continue
      }
      for (const name of SECTION_NAMES) {
        const rows = part[name]
        if (Array.isArray(rows)) (sections[name] as unknown[]).push(...rows)
      }
    }
    return ok(sections as unknown as Record<string, unknown>)
  })

  // The guide is given once per user and app version: the answer that carries it also records it.
  api.post('Guide/Index', { body: { version: f.text('版本', { max: 32, pattern: VERSION }).optional() } }, async ({ body, user, db }) => {
    if (!(await recordGuideView(db, user.id, body.version ?? '', clock.now()))) return ok({ li: [] })
    return ok({ li: await guidePages(db) })
  })

  // The update check is asked signed in or out; the caller's version comes as a header. The server
  // decides what it offers: the newest release on offer for the platform, whenever the phone runs
  // another version, older or newer. A phone on a release the operators withdrew is thus offered
  // the one before it (a roll-back); one already on the release on offer is offered nothing.
  api.post('Application/index', { auth: false }, async ({ request, db }) => {
    const running = header(request.headers['user-agent-version'])
    const platform = header(request.headers['user-agent-client']).toLowerCase()
    const newest = (await releasesFor(db, platform)).sort((a, b) => compareVersions(b.version, a.version))[0]
    if (!newest || (VERSION.test(running) && compareVersions(newest.version, running) === 0)) return ok({ model: null })
    return ok({
      model: {
        Version: newest.version,
        Name: newest.name,
        Note: newest.note,
        Required: newest.required,
        FileName: newest.file_name,
        HotFileName: newest.hot_file_name,
      },
    })
  })

  api.post('Content/Index', { auth: false, body: { id: f.id() } }, async ({ body, db }) => {
    const row = await content(db, body.id)
    if (!row) return fail('内容不存在')
    return ok({ content: row.content, model: { Title: row.title } })
  })

  api.post(
    'Feedback/Index',
    {
      body: {
        Content: f.text('问题和意见', { min: 1, max: 300, multiline: true }),
        Mobile: f.text('联系方式', { max: 20, pattern: /^[\d+\- ]*$/, patternMsg: '请填写正确的联系方式' }).default(''),
        // A repeated submit (double tap, retry after a lost answer) carries the same key.
        Key: f.text('提交标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    async ({ body, user, db }) => {
      const fields = { content: body.Content, mobile: body.Mobile, key: body.Key ?? null }
      // A new feedback counts against the day's limit; the same one sent again does not.
      await db.tx((db) => saveFeedback(db, user.id, fields, clock.now(), () => actionLimits.take(db, 'feedback', user.id)))
      return ok({ msg: '感谢您的反馈' })
    },
  )

  // Ends the session that sends it; a session that has already ended is no error.
  api.post('Auth/Logout', { auth: false }, async ({ request }) => {
    await sessions.end(header(request.headers['cookie_user_token']))
    return ok({ msg: '已退出登录' })
  })

  // The download page that "分享APP" links to: a plain page anyone may open.
  api.route(['GET'], 'H5/App/Index', { auth: false }, async ({ reply, db }) => {
    const latest = (await downloadableReleases(db)).sort((a, b) => compareVersions(b.version, a.version))[0]
    const webApp = api.services.settings.webBase
    const download = latest
      ? `<a class="btn" href="${escapeHtml(latest.file_name)}" rel="noopener noreferrer">下载安卓安装包 ${escapeHtml(latest.version)}</a>`
      : ''
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>下载 Zentrio</title><style>body{font-family:sans-serif;margin:0;background:#F8F8F8;color:#222;text-align:center}
main{padding:48px 24px}h1{font-size:28px}p{color:#555}.btn{display:block;margin:16px auto;max-width:280px;padding:14px;border-radius:24px;background:#B34700;color:#fff;font-weight:bold;text-decoration:none}</style></head>
<body><main><h1>Zentrio</h1><p>智能跳绳与日常运动，陪你每天动起来</p>
<a class="btn" href="${escapeHtml(webApp)}">打开网页版</a>${download}</main></body></html>`
    return reply.type('text/html; charset=utf-8').send(html)
  })
}
