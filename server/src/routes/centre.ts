import type { Api } from '../http/router.js'
import { fail, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import type { HomeBanner, HomeSections } from '../services.js'
import { compareVersions } from './versions.js'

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

interface ReleaseRow {
  version: string
  platform: string
  name: string
  note: string
  required: number
  file_name: string
  hot_file_name: string
}

function header(value: string | string[] | undefined): string {
  return ((Array.isArray(value) ? value[0] : value) ?? '').trim()
}

export function register(api: Api): void {
  const { clock, hooks, sessions } = api.services

  api.post('Home/Index', {}, ({ user, db, log }) => {
    const sections: HomeSections = { banners: [], category: [], actives: [], article: [], course: [] }
    sections.banners = db.all<HomeBanner>(
      'SELECT img AS Img, link_type AS LinkType, link_id AS ID, title AS Title FROM home_banners ORDER BY sort, id',
    )
    for (const contribute of hooks.home) {
      let part: Partial<HomeSections>
      try {
        part = contribute(user, db)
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
  api.post('Guide/Index', { body: { version: f.text('版本', { max: 32, pattern: VERSION }).optional() } }, ({ body, user, db }) => {
    const version = body.version ?? ''
    const seen = db.run('INSERT INTO guide_views (user_id, version, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
      user.id,
      version,
      clock.now(),
    ])
    if (seen.changes === 0) return ok({ li: [] })
    const li = db.all('SELECT img AS Img, title AS Title, sub_title AS SubTitle FROM guide_pages ORDER BY sort, id')
    return ok({ li })
  })

  // The update check is asked signed in or out; the caller's version comes as a header.
  api.post('Application/index', { auth: false }, ({ request, db }) => {
    const running = header(request.headers['user-agent-version'])
    const platform = header(request.headers['user-agent-client']).toLowerCase()
    const rows = db.all<ReleaseRow>("SELECT * FROM app_releases WHERE platform = '*' OR platform = ?", [platform])
    const newest = rows
      .filter((r) => !VERSION.test(running) || compareVersions(r.version, running) > 0)
      .sort((a, b) => compareVersions(b.version, a.version))[0]
    if (!newest) return ok({ model: null })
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

  api.post('Content/Index', { auth: false, body: { id: f.id() } }, ({ body, db }) => {
    const row = db.get<{ title: string; content: string }>('SELECT title, content FROM contents WHERE id = ?', [body.id])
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
    ({ body, user, db }) => {
      db.run(
        // Sent again with the text changed after the first answer was lost, the feedback keeps the newer text.
        `INSERT INTO feedback (user_id, content, mobile, client_key, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, client_key) DO UPDATE SET content = excluded.content, mobile = excluded.mobile`,
        [user.id, body.Content, body.Mobile, body.Key ?? null, clock.now()],
      )
      return ok({ msg: '感谢您的反馈' })
    },
  )

  // Ends the session that sends it; a session that has already ended is no error.
  api.post('Auth/Logout', { auth: false }, ({ request }) => {
    sessions.end(header(request.headers['cookie_user_token']))
    return ok({ msg: '已退出登录' })
  })

  // The download page that "分享APP" links to: a plain page anyone may open.
  api.route(['GET'], 'H5/App/Index', { auth: false }, ({ reply, db }) => {
    const latest = db
      .all<ReleaseRow>("SELECT * FROM app_releases WHERE platform IN ('*', 'android') AND file_name LIKE 'https://%'")
      .sort((a, b) => compareVersions(b.version, a.version))[0]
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
