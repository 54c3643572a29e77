import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import type { Services } from '../services.js'
import type { UserRow } from '../users.js'
import { type Envelope, SESSION_INVALID_MSG, SIGN_IN_FIRST_MSG, fail, ok } from './envelope.js'
import { type FormRecord, parseForm } from './brackets.js'
import { type Field, type Infer, type Shape, check } from './validate.js'
import { routeKey } from './paths.js'

/*
 * The API is one catch-all Fastify route under the API base that looks handlers up in a table
 * keyed by routeKey(), so every spelling of a path reaches the same handler. Each area adds
 * its paths from a module in routes/:
 *
 *   export function register(api: Api) {
 *     api.post('Family/Save', { body: { Name: f.text('姓名', { max: 20 }) } }, async ({ body, user, db }) => {
 *       await addMember(db, user.id, body.Name)   // a query of data/family.ts
 *       return ok()
 *     })
 *   }
 *
 * Routes need a signed-in user unless they say { auth: false }; without one the answer is -100.
 * body and query hold only the declared, checked fields. A handler answers an envelope, throws
 * ApiError for a refusal, or sends through reply itself for anything that is not JSON.
 */

export type Method = 'GET' | 'POST'

export interface RouteOptions<BS extends Shape, QS extends Shape, A extends boolean> {
  /** false: open to signed-out callers; user is then null unless a valid token came along. */
  auth?: A
  body?: BS
  query?: QS
}

export interface HandlerContext<B, Q, U> {
  body: B
  query: Q
  user: U
  db: Db
  reply: FastifyReply
  request: FastifyRequest
  log: FastifyBaseLogger
  services: Services
}

type UserFor<A extends boolean> = A extends false ? UserRow | null : UserRow
type HandlerResult = Envelope | FastifyReply | void
export type Handler<B, Q, U> = (ctx: HandlerContext<B, Q, U>) => HandlerResult | Promise<HandlerResult>

interface Route {
  path: string
  auth: boolean
  body?: Shape
  query?: Shape
  handler: Handler<unknown, unknown, UserRow | null>
}

const EMPTY: FormRecord = Object.freeze(Object.create(null)) as FormRecord

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name]
  return typeof value === 'string' ? value : undefined
}

/** The shape of a route that declares no fields. */
type NoFields = Record<never, Field<unknown>>

export class Api {
  private readonly table = new Map<string, Map<Method, Route>>()
  private readonly outside: Array<(app: FastifyInstance) => void> = []

  constructor(readonly services: Services) {}

  post<BS extends Shape = NoFields, QS extends Shape = NoFields, A extends boolean = true>(
    path: string,
    opts: RouteOptions<BS, QS, A>,
    handler: Handler<Infer<BS>, Infer<QS>, UserFor<A>>,
  ): void {
    this.route(['POST'], path, opts, handler)
  }

  get<BS extends Shape = NoFields, QS extends Shape = NoFields, A extends boolean = true>(
    path: string,
    opts: RouteOptions<BS, QS, A>,
    handler: Handler<Infer<BS>, Infer<QS>, UserFor<A>>,
  ): void {
    this.route(['GET'], path, opts, handler)
  }

  route<BS extends Shape = NoFields, QS extends Shape = NoFields, A extends boolean = true>(
    methods: Method[],
    path: string,
    opts: RouteOptions<BS, QS, A>,
    handler: Handler<Infer<BS>, Infer<QS>, UserFor<A>>,
  ): void {
    const key = routeKey(path)
    let byMethod = this.table.get(key)
    if (!byMethod) this.table.set(key, (byMethod = new Map()))
    for (const method of methods) {
      const taken = byMethod.get(method)
      if (taken) throw new Error(`${method} "${path}" is already registered as "${taken.path}"`)
      byMethod.set(method, {
        path,
        auth: opts.auth !== false,
        body: opts.body,
        query: opts.query,
        handler: handler as Route['handler'],
      })
    }
  }

  /** Every registered path with its methods and declared fields, for tools and tests. */
  routes(): Array<{ path: string; methods: Method[]; auth: boolean; body?: Shape; query?: Shape }> {
    return [...this.table.values()].map((byMethod) => {
      const first = [...byMethod.values()][0]!
      return { path: first.path, methods: [...byMethod.keys()], auth: first.auth, body: first.body, query: first.query }
    })
  }

  /**
   * Routes outside the API base (served files, the object-storage stand-in), added to the
   * server itself when the API is mounted. They keep their own conventions: no envelope, no
   * session lookup unless they do it.
   */
  serve(add: (app: FastifyInstance) => void): void {
    this.outside.push(add)
  }

  /** Adds the catch-all route that serves every registered path. */
  mount(app: FastifyInstance): void {
    for (const add of this.outside) add(app)
    const base = this.services.settings.apiBase
    app.route({
      method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: `${base}*`,
      handler: (request, reply) => this.dispatch(base, request, reply),
    })
  }

  private async dispatch(base: string, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    reply.header('cache-control', 'no-store')
    const url = request.url
    const q = url.indexOf('?')
    const path = (q === -1 ? url : url.slice(0, q)).slice(base.length)
    const byMethod = this.table.get(routeKey(path))
    if (!byMethod) return reply.code(404).send(fail('接口不存在'))
    const route = byMethod.get((request.method === 'HEAD' ? 'GET' : request.method) as Method)
    if (!route) return reply.code(405).send(fail('请求方式不正确'))

    const { sessions, db } = this.services
    const token = header(request, 'cookie_user_token')
    const user = await sessions.resolve(token, header(request, 'asp.net_sessionid'))
    // Someone who never signed in has no session that could have expired.
    if (route.auth && !user) return reply.send({ status: -100, msg: token ? SESSION_INVALID_MSG : SIGN_IN_FIRST_MSG })

    // Parsed here rather than by Fastify so that bracket names and the key guards apply.
    const rawQuery = q === -1 ? EMPTY : parseForm(url.slice(q + 1))
    const body = route.body ? check(route.body, request.body) : {}
    const query = route.query ? check(route.query, rawQuery) : {}
    const result = await route.handler({ body, query, user, db, reply, request, log: request.log, services: this.services })
    if ((result as unknown) === reply || reply.sent) return reply
    return reply.send(result ?? ok())
  }
}
