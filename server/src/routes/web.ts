import { existsSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Db } from '../db/index.js'
import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { newSecret, sha256 } from '../auth/tokens.js'
import { type UserRow, findUser } from '../users.js'
import { sendFile, staticDir } from '../http/served-files.js'
import { repoRoot } from '../settings.js'
import { CLAUSES } from '../domain/clauses.js'
import { RIDE, ROPE, RUN, WALK } from '../domain/results.js'
import { MODES } from '../domain/records.js'
import { annualReport, lastWeek, thisYear, weeklyReport } from '../domain/reports.js'
import { annualFigures, issueTicket, ticketUserId, weeklyFigures } from '../data/reports.js'
import { sharerId } from '../data/records.js'
import { rankingAnswer } from './records.js'

/*
 * The pages the app shows in web views: the agreement and privacy texts, and the small web app
 * (camera rope page, weekly and annual reports) under /web/Mirvane/. Its share links point at
 * the API base ("…/api/Mirvane/#/weekly"), so the same files are served there too.
 *
 * The report pages get a ticket in their address, never the session token: a ticket reads
 * that user's reports and nothing else, for a few minutes. A page address ends up in
 * histories, logs and screenshots; a token there would be a key to the whole account.
 */

export const TICKET_TTL_MS = 10 * 60_000
const TICKET_EXPIRED = '报表链接已过期，请返回后重新打开'

const WEB_FILES: Record<string, string> = {
  '': 'text/html; charset=utf-8',
  'index.html': 'text/html; charset=utf-8',
  'app.js': 'text/javascript; charset=utf-8',
  'app.css': 'text/css; charset=utf-8',
  'camera.js': 'text/javascript; charset=utf-8',
  'camera.css': 'text/css; charset=utf-8',
  'jumps.js': 'text/javascript; charset=utf-8',
  'pose-model.js': 'text/javascript; charset=utf-8',
  'voice.js': 'text/javascript; charset=utf-8',
}
const webDir = join(staticDir, 'mirvane')

/*
 * What the camera page loads besides its own files, served from where it is installed so that
 * nothing is fetched from elsewhere: the pose model with its runtime, the figures' typeface and
 * the voice clips the rope session plays. By plain file name only.
 */
const packageDir = (name: string) => dirname(createRequire(import.meta.url).resolve(`${name}/package.json`))
const CAMERA_ASSETS = [
  { folder: 'pose/', dir: () => packageDir('@mediapipe/pose'), name: /^pose[a-z_]*\.(js|wasm|data|tflite|binarypb)$/ },
  {
    folder: 'fonts/',
    dir: () => join(packageDir('@fontsource/roboto-condensed'), 'files'),
    name: /^roboto-condensed-latin-(400|700)-normal\.woff2$/,
  },
  { folder: 'audio/', dir: () => join(repoRoot, 'app', 'static', 'audio'), name: /^[A-Za-z0-9]+\.mp3$/ },
]
const assetDirs = new Map<string, string | null>()
function assetDir(asset: (typeof CAMERA_ASSETS)[number]): string | null {
  if (!assetDirs.has(asset.folder)) {
    let dir: string | null = null
    try {
      dir = asset.dir()
    } catch {
      dir = null
    }
    assetDirs.set(asset.folder, dir)
  }
  return assetDirs.get(asset.folder)!
}
const ASSET_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  wasm: 'application/wasm',
  data: 'application/octet-stream',
  tflite: 'application/octet-stream',
  binarypb: 'application/octet-stream',
  woff2: 'font/woff2',
  mp3: 'audio/mpeg',
}

function clausePage(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${title}</title><style>body{margin:0;padding:16px 18px 40px;font:15px/1.75 system-ui,sans-serif;color:#222;background:#fff}` +
    `h1{font-size:20px;margin:4px 0 12px}h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0}.date{color:#595959;font-size:13px}</style></head>` +
    `<body><main><h1>${title}</h1>${body}</main></body></html>`
  )
}

/** Last week's report of a user's own results. */
export async function weeklyAnswer(db: Db, user: UserRow, now: number) {
  const week = lastWeek(now)
  return weeklyReport(user, week, await weeklyFigures(db, user.id, week))
}

/** This year's report so far of a user's own results. */
export async function annualAnswer(db: Db, user: UserRow, now: number) {
  const year = thisYear(now)
  return annualReport(user, year, await annualFigures(db, user.id, year))
}

export function register(api: Api): void {
  const { clock, settings } = api.services

  api.serve((app) => {
    for (const base of ['/web/Mirvane/', `${settings.apiBase}Mirvane/`]) {
      for (const [name, type] of Object.entries(WEB_FILES)) {
        const file = join(webDir, name || 'index.html')
        app.get(base + name, (_request, reply) => {
          const text = readFileSync(file, 'utf8')
          // The page asks the API it came with, wherever the API base is set.
          const body = type.startsWith('text/html') ? text.replace('%API_BASE%', settings.apiBase) : text
          return reply.type(type).header('cache-control', 'no-cache').send(body)
        })
      }
      for (const asset of CAMERA_ASSETS) {
        app.get<{ Params: { file: string } }>(`${base}${asset.folder}:file`, (request, reply) => {
          const name = request.params.file
          // Looked up when asked for: a checkout installed before the package was added still starts
          // (its camera page then counts in the simulated mode).
          const dir = assetDir(asset)
          const file = dir && join(dir, name)
          if (!file || !asset.name.test(name) || !existsSync(file)) return reply.code(404).send({ status: 2, msg: '文件不存在' })
          const { size, mtimeMs } = statSync(file)
          // Megabytes of model: asked again only when the installed file changed.
          const etag = `"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}"`
          if (request.headers['if-none-match'] === etag) return reply.code(304).header('etag', etag).send()
          const type = ASSET_TYPES[name.slice(name.lastIndexOf('.') + 1)]!
          return sendFile(request, reply, file, { type, size, headers: { etag, 'cache-control': 'no-cache' } })
        })
      }
    }
  })

  api.get('H5/Clause/Index', { auth: false, query: { id: f.oneOf('协议', [1, 2] as const).default(1) } }, ({ query, reply }) => {
    const c = CLAUSES[query.id]
    return reply.type('text/html; charset=utf-8').header('x-content-type-options', 'nosniff').send(clausePage(c.title, c.body))
  })

  api.post('H5/Report/Ticket', {}, async ({ user, db }) => {
    const now = clock.now()
    const ticket = newSecret(24)
    await issueTicket(db, user.id, sha256(ticket), now + TICKET_TTL_MS, now)
    return ok({ model: { Ticket: ticket, Expires: now + TICKET_TTL_MS } })
  })

  const reportUser = async (db: Db, ticket: string) => {
    const id = await ticketUserId(db, sha256(ticket), clock.now())
    const user = id === undefined ? undefined : await findUser(db, id)
    if (!user) throw new ApiError(TICKET_EXPIRED)
    return user
  }
  const ticketField = { ticket: f.text('凭证', { max: 64, pattern: /^[A-Za-z0-9_-]+$/, patternMsg: TICKET_EXPIRED }) }

  // A shared ranking link ("Mirvane/#/rank/index?type=…&openid=…"): the ranking of all time and the
  // sharer's place in it, with the public fields a ranking shows anyway (nickname, avatar, ranked
  // figure); nothing of the sharer's own records beyond that. Readable from a sandboxed frame too.
  const RANK_SPORTS = { walk: WALK, run: RUN, cycling: RIDE, skipping: ROPE } as const
  api.post(
    'H5/Rank/Index',
    {
      auth: false,
      body: {
        type: f.oneOf('运动类型', ['walk', 'run', 'cycling', 'skipping'] as const).default('skipping'),
        openid: f.text('分享链接', { max: 64, pattern: /^[A-Za-z0-9_-]+$/, patternMsg: '分享链接已失效' }),
      },
    },
    async ({ body, db, reply }) => {
      reply.header('access-control-allow-origin', '*')
      const id = await sharerId(db, body.openid)
      const user = id === undefined ? undefined : await findUser(db, id)
      if (!user) throw new ApiError('分享链接已失效')
      const { my_top, rank } = await rankingAnswer(db, user, RANK_SPORTS[body.type], MODES.all, clock.now())
      return ok({ model: { Name: user.nickname || '运动达人', Mine: my_top, Rank: rank } })
    },
  )

  api.post('H5/Report/Weekly', { auth: false, body: ticketField }, async ({ body, db }) =>
    ok({ model: await weeklyAnswer(db, await reportUser(db, body.ticket), clock.now()) }),
  )
  api.post('H5/Report/Annual', { auth: false, body: ticketField }, async ({ body, db }) =>
    ok({ model: await annualAnswer(db, await reportUser(db, body.ticket), clock.now()) }),
  )
}
