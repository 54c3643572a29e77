import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import { constants as zlib } from 'node:zlib'
import type { Settings } from './settings.js'
import { type Clock, systemClock } from './clock.js'
import { type Database, openDatabase } from './db/index.js'
import { seed } from './seed/index.js'
import { Sessions } from './auth/sessions.js'
import { DevSmsSender, SmsCodes, smsLimits, type SmsSender } from './auth/sms.js'
import { DevOAuthProvider, type OAuthProvider } from './auth/oauth.js'
import { ApiError, fail } from './http/envelope.js'
import { parseForm } from './http/brackets.js'
import { collapseSlashes } from './http/paths.js'
import { RequestLog } from './http/requestLog.js'
import { allowShellOrigins } from './http/cors.js'
import { Api } from './http/router.js'
import { routeModules } from './routes/index.js'
import type { Services } from './services.js'
import { ServerSecret } from './secret.js'
import { ActionLimits, Limits, ResultLimits } from './http/rateLimit.js'
import { resultStore } from './data/results-writer.js'
import { appFallback, hasAppDist, registerApp, registerDemoMedia } from './static.js'

export interface ServerDeps {
  /** Text-message delivery; the development sender by default. */
  sms?: SmsSender
  /** Outside-account sign-in; the stand-in provider when settings.devOAuth, else none. null switches it off. */
  oauth?: OAuthProvider | null
  clock?: Clock
  /** Replaces the logger settings (tests pass false or a quiet level). */
  logger?: FastifyServerOptions['logger']
  /** Where the standard logger writes, instead of the standard output (tests read the lines). */
  logStream?: { write(line: string): void }
  /** Route modules registered after the standard ones (tests use it to reach odd corners). */
  extraRoutes?: Array<(api: Api) => void>
}

declare module 'fastify' {
  interface FastifyInstance {
    zentrio: Services
    /** The API table, for tools and tests that go through every path. */
    zentrioApi: Api
  }
}

// Query values that are credentials (the web report pages take the session in their address).
const SECRET_QUERY = /([?&](?:token|sessionid|code)=)[^&]*/gi

/** Known client-side faults of Fastify, in words the app can show. */
function clientFaultMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的提交格式'
    default:
      return '请求格式不正确'
  }
}

export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock
  const db = await openDatabase({
    url: settings.databaseUrl,
    file: settings.dbFile,
    synchronous: settings.dbSynchronous,
    poolSize: settings.dbPoolSize,
    readThreads: settings.dbReadThreads,
  })
  try {
    if (settings.seed) await seed(db, clock.now())
    return await assemble(settings, deps, clock, db)
  } catch (err) {
    await db.close()
    throw err
  }
}

async function assemble(given: Settings, deps: ServerDeps, clock: Clock, db: Database): Promise<FastifyInstance> {
  const secret = ServerSecret.load(given.secretFile)
  // Without a payment key of its own, prepared payments are signed with one derived from the
  // server's secret, which every instance sharing that secret holds alike and a restart keeps.
  const settings: Settings = given.paySecret ? given : { ...given, paySecret: secret.key('payment').toString('hex') }
  const sms = deps.sms ?? new DevSmsSender()
  const oauth = deps.oauth !== undefined ? deps.oauth : settings.devOAuth ? new DevOAuthProvider(clock) : null
  if (oauth instanceof DevOAuthProvider) oauth.bind(db)
  const counters = new Limits(clock)
  const limits = smsLimits(counters, settings.smsPerClientPerHour, settings.smsPerMinute, {
    perNumberClientPerDay: settings.smsPerNumberClientPerDay,
    perNumberPerDay: settings.smsPerNumberPerDay,
  })
  const resultLimits = new ResultLimits(clock, settings.resultsPerMinute, settings.resultsPerDay)
  const app = Fastify({
    logger: deps.logger ?? {
      level: settings.logLevel,
      serializers: {
        // Only what helps to follow a request; headers carry the session and are left out.
        req: (req) => ({ method: req.method, url: String(req.url ?? '').replace(SECRET_QUERY, '$1***') }),
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new RequestLog({ requests: settings.logRequests }),
    bodyLimit: settings.bodyLimit,
    // "/api//User/…" is how some callers reach "/api/User/…".
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    // Behind a reverse proxy or balancer the client's address comes from X-Forwarded-For; only then.
    trustProxy: settings.trustProxy,
  })
  const services: Services = {
    settings,
    db,
    clock,
    sessions: new Sessions(db, clock, settings.sessionTtlDays),
    smsLimits: limits,
    limits: counters,
    smsCodes: new SmsCodes(db, clock, sms, limits),
    codePurposes: new Map(),
    sms,
    oauth,
    devOAuth: oauth instanceof DevOAuthProvider ? oauth : null,
    resultLimits,
    actionLimits: new ActionLimits(clock, settings.actionLimits),
    results: resultStore(db, app.log, resultLimits.rules),
    secret,
    hooks: { centre: [], closing: [], home: [] },
  }

  app.decorate('zentrio', services)
  app.addHook('onClose', async () => {
    await services.results.close()
    await db.close()
  })
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })
  // The phone shell's pages reach the API and the uploads from its own origins.
  allowShellOrigins(app, [settings.apiBase, '/cos/'])

  // Forms are what the app sends; JSON is kept for tools. Plain text has no meaning here.
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: settings.bodyLimit }, (_req, text, done) => {
    try {
      done(null, parseForm(text as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  // Text answers above a small size travel compressed; built files come already compressed from the
  // build (static.ts), so only API answers and generated pages are compressed here, at a level
  // cheap enough to do per request.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    globalDecompression: false,
  })
  // Registered for the upload paths, which read files with request.file(); other paths ignore it.
  await app.register(multipart, { limits: { fileSize: 100 * 1024 * 1024, files: 1, fields: 50, parts: 60 } })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return reply.code(err.httpStatus).send(fail(err.message))
    const code = err.statusCode ?? 500
    if (code >= 400 && code < 500) {
      request.log.info({ code: err.code }, 'refused a malformed request')
      return reply.code(code).send(fail(clientFaultMessage(err)))
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
  })

  const serveApp = hasAppDist(settings)
  app.setNotFoundHandler((request, reply) => {
    if (serveApp) {
      const sent = appFallback(settings, request, reply)
      if (sent) return sent
    }
    return reply.code(404).send(fail('接口不存在'))
  })

  app.get('/health', async () => ({ status: 1 }))
  registerDemoMedia(app)

  const api = new Api(services)
  for (const register of [...routeModules, ...(deps.extraRoutes ?? [])]) register(api)
  api.mount(app)
  app.decorate('zentrioApi', api)

  if (serveApp) await registerApp(app, settings)
  return app
}
