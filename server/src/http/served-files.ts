import { createReadStream, existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { repoRoot } from '../settings.js'

/*
 * Files served as they are: the server's own pictures and music (server/static/), and the
 * objects of the storage stand-in. Audio and video players ask for byte ranges (to seek, and
 * some will not play at all without them), so single ranges are answered.
 */

/** Where the object-storage stand-in serves the uploaded objects. */
export const OBJECT_BASE = '/cos/'
export const MUSIC_BASE = '/demo-media/music/'
export const PICTURE_BASE = '/demo-media/pictures/'
export const staticDir = join(repoRoot, 'server', 'static')

const STATIC_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  svg: 'image/svg+xml',
  png: 'image/png',
}

/** Answers start and end (inclusive) of a single "bytes=" range, 'bad' when it cannot be met, null for the whole file. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges, or another unit: the whole file is a valid answer.
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return 'bad'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'bad'
  return { start, end }
}

export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  opts: { type: string; size: number; headers?: Record<string, string> },
): FastifyReply {
  reply.header('accept-ranges', 'bytes').type(opts.type)
  for (const [name, value] of Object.entries(opts.headers ?? {})) reply.header(name, value)
  const range = byteRange(request.headers.range, opts.size)
  if (range === 'bad') return reply.code(416).header('content-range', `bytes */${opts.size}`).send()
  if (range === null) {
    reply.header('content-length', String(opts.size))
    return reply.send(createReadStream(file))
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${opts.size}`)
    .header('content-length', String(range.end - range.start + 1))
    .send(createReadStream(file, { start: range.start, end: range.end }))
}

/** The server's own music and pictures, by plain file name only. */
export function registerStaticMedia(app: FastifyInstance): void {
  for (const [base, dir, pattern] of [
    [MUSIC_BASE, 'music', /^[a-z0-9-]+\.mp3$/],
    [PICTURE_BASE, 'pictures', /^[a-z0-9-]+\.(svg|png)$/],
  ] as const) {
    app.get<{ Params: { file: string } }>(`${base}:file`, (request, reply) => {
      const name = request.params.file
      const file = join(staticDir, dir, name)
      if (!pattern.test(name) || !existsSync(file)) return reply.code(404).send({ status: 2, msg: '文件不存在' })
      const type = STATIC_TYPES[name.slice(name.lastIndexOf('.') + 1)]!
      return sendFile(request, reply, file, { type, size: statSync(file).size, headers: { 'cache-control': 'public, max-age=86400' } })
    })
  }
}
