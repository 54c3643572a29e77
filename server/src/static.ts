import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from './settings.js'
import { demoUsers } from './seed/demo-users.js'

const AVATAR_COLOURS = ['#ff7a45', '#36cfc9', '#597ef7', '#f759ab', '#73d13d', '#ffc53d']

/** Round placeholder pictures with the first character of a demo user's nickname. */
export function registerDemoMedia(app: FastifyInstance): void {
  app.get<{ Params: { n: string } }>('/demo-media/avatar/:n', (request, reply) => {
    const m = /^(\d{1,2})\.svg$/.exec(request.params.n)
    const user = m ? demoUsers[Number(m[1]) - 1] : undefined
    if (!m || !user) return reply.code(404).send({ status: 2, msg: '文件不存在' })
    const colour = AVATAR_COLOURS[(Number(m[1]) - 1) % AVATAR_COLOURS.length]
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
      `<circle cx="60" cy="60" r="60" fill="${colour}"/>` +
      `<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${[...user.nickname][0]}</text></svg>`
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
  })
}

export function hasAppDist(settings: Settings): boolean {
  return existsSync(join(settings.appDist, 'index.html'))
}

/**
 * Serves the built app at the web base. Hashed build assets are cached for good; index.html and
 * the service worker never are, so a new build is picked up on the next load. The build writes a
 * brotli and a gzip copy beside each text file, sent to browsers that accept them.
 */
export async function registerApp(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyStatic, {
    root: settings.appDist,
    prefix: settings.webBase,
    wildcard: true,
    preCompressed: true,
    setHeaders(reply, path) {
      if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      else reply.header('cache-control', 'no-cache')
    },
  })
}

/** Unknown non-API pages load the app, whose own page stack decides what to show. */
export function appFallback(settings: Settings, request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  if (request.method !== 'GET' && request.method !== 'HEAD') return undefined
  const path = request.url.split('?')[0]!
  if (!path.startsWith(settings.webBase) || path.toLowerCase().startsWith(settings.apiBase.toLowerCase())) return undefined
  // A missing script or picture stays a 404; only page-like addresses get the app.
  if (/\.[a-z0-9]+$/i.test(path.slice(path.lastIndexOf('/')))) return undefined
  reply.header('cache-control', 'no-cache')
  return reply.type('text/html; charset=utf-8').sendFile('index.html')
}
