import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { finished, pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ok } from '../http/envelope.js'
import { sendFile } from './served-files.js'

/*
 * The cloud object storage, stood in for on this server. The app asks "Account/Tencent/CosSts"
 * for short-lived credentials tied to the signed-in user, signs its browser-style form upload
 * with them exactly as for the real service (its SHA-1 key-time signature for POST "/"), posts
 * the form to /cos/ and hands the object's address to the app server. Credentials live only in
 * memory: each temporary secret key is derived from a per-process key, and of the token only a
 * digest is kept, so nothing that could sign an upload is written anywhere.
 */

export const OBJECT_BASE = '/cos/'
/** How long issued credentials stay valid, in seconds. */
export const CREDENTIAL_SECONDS = 30 * 60
// A phone's clock may be a little ahead of the server's when it signs.
const CLOCK_SKEW_SECONDS = 5 * 60
const MAX_LIVE_PER_USER = 20
const MAX_KEY_BYTES = 850

interface Credential {
  userId: number
  tokenHash: string
  expiresAt: number
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmacSha1 = (key: string, text: string) => createHmac('sha1', key).update(text).digest('hex')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The service's request signature over a method, a path and no signed headers or parameters. */
export function signature(secretKey: string, method: string, path: string, keyTime: string): string {
  const signKey = hmacSha1(secretKey, keyTime)
  const httpString = `${method.toLowerCase()}\n${path}\n\n\n`
  const stringToSign = `sha1\n${keyTime}\n${createHash('sha1').update(httpString).digest('hex')}\n`
  return hmacSha1(signKey, stringToSign)
}

export class CredentialStore {
  private readonly master = randomBytes(32)
  private readonly live = new Map<string, Credential>()

  secretKeyOf(secretId: string): string {
    return createHmac('sha256', this.master).update(secretId).digest('base64url').slice(0, 32)
  }

  issue(userId: number, nowSeconds: number) {
    this.prune(nowSeconds)
    const mine = [...this.live].filter(([, c]) => c.userId === userId)
    // Each upload may ask anew; the oldest of a user's credentials go first past a handful.
    for (const [id] of mine.slice(0, Math.max(0, mine.length - MAX_LIVE_PER_USER + 1))) this.live.delete(id)
    const secretId = `AKID${randomBytes(18).toString('base64url').replace(/[-_]/g, 'x')}`
    const token = randomBytes(48).toString('base64url')
    const expiresAt = nowSeconds + CREDENTIAL_SECONDS
    this.live.set(secretId, { userId, tokenHash: sha256(token), expiresAt })
    return { TmpSecretId: secretId, TmpSecretKey: this.secretKeyOf(secretId), Token: token, expiresAt }
  }

  find(secretId: string): Credential | undefined {
    return this.live.get(secretId)
  }

  forgetUser(userId: number): void {
    for (const [id, c] of this.live) if (c.userId === userId) this.live.delete(id)
  }

  private prune(nowSeconds: number): void {
    for (const [id, c] of this.live) if (c.expiresAt <= nowSeconds) this.live.delete(id)
  }
}

export class Refusal {
  constructor(readonly http: number, readonly code: string, readonly message: string) {}
}

/** Checks the form's signature and token; answers the uploading user's id. */
export function checkUpload(store: CredentialStore, fields: { signature: string; token: string }, nowSeconds: number): number | Refusal {
  const parts = new Map<string, string>()
  for (const pair of fields.signature.split('&')) {
    const at = pair.indexOf('=')
    if (at > 0) parts.set(pair.slice(0, at), pair.slice(at + 1))
  }
  const ak = parts.get('q-ak') ?? ''
  const keyTime = parts.get('q-key-time') ?? ''
  const signed = parts.get('q-signature') ?? ''
  if (parts.get('q-sign-algorithm') !== 'sha1' || !ak || !/^[0-9a-f]{40}$/.test(signed) || parts.get('q-sign-time') !== keyTime) {
    return new Refusal(403, 'AccessDenied', 'Signature is missing or malformed')
  }
  // The form upload signs no header and no parameter; anything else was signed for another request.
  if (parts.get('q-header-list') !== '' || parts.get('q-url-param-list') !== '') {
    return new Refusal(403, 'SignatureDoesNotMatch', 'The form upload signs no headers or parameters')
  }
  const credential = store.find(ak)
  if (!credential) return new Refusal(403, 'InvalidAccessKeyId', 'The access key does not exist')
  if (credential.expiresAt <= nowSeconds) return new Refusal(403, 'ExpiredToken', 'The temporary credentials have expired')
  if (!fields.token || !sameText(sha256(fields.token), credential.tokenHash)) {
    return new Refusal(403, 'InvalidToken', 'The security token does not belong to the access key')
  }
  const m = /^(\d{1,12});(\d{1,12})$/.exec(keyTime)
  if (!m || Number(m[1]) > nowSeconds + CLOCK_SKEW_SECONDS || Number(m[2]) < nowSeconds || Number(m[1]) > Number(m[2])) {
    return new Refusal(403, 'AccessDenied', 'Request has expired')
  }
  if (!sameText(signature(store.secretKeyOf(ak), 'post', '/', keyTime), signed)) {
    return new Refusal(403, 'SignatureDoesNotMatch', 'The calculated signature does not match the one provided')
  }
  return credential.userId
}

const BAD_CHARS = /[\u0000-\u001f\u007f\\:*?"<>|]/

/**
 * Object names become paths under the upload folder, so a name is refused unless every
 * segment is a plain file name: no "..", no hidden names, no back slashes or empty segments.
 */
export function objectKeyProblem(key: string): string | null {
  if (key === '' || Buffer.byteLength(key) > MAX_KEY_BYTES) return 'The object key is empty or too long'
  if (BAD_CHARS.test(key)) return 'The object key holds characters that are not allowed'
  for (const segment of key.split('/')) {
    if (segment === '' || segment.startsWith('.') || Buffer.byteLength(segment) > 255) return 'The object key is not a valid path'
  }
  return null
}

/** Where an object lives on disk, or null for a name that would land anywhere else. */
export function objectFile(root: string, key: string): string | null {
  if (objectKeyProblem(key)) return null
  const file = resolve(root, ...key.split('/'))
  return file.startsWith(root + sep) ? file : null
}

/** Served types; anything else goes out as a download, never as a page of this origin. */
const SERVED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', bmp: 'image/bmp',
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/x-m4v', webm: 'video/webm', '3gp': 'video/3gpp',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg',
}
const DOWNLOAD = 'application/octet-stream'

export function contentTypeOf(key: string): string {
  const dot = key.lastIndexOf('.')
  return (dot > key.lastIndexOf('/') && SERVED_TYPES[key.slice(dot + 1).toLowerCase()]) || DOWNLOAD
}

/** The address of an object as the app writes it: "!'()*" escaped too, "/" kept. */
export function encodeKey(key: string): string {
  return encodeURIComponent(key)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%2F/g, '/')
}

const xmlText = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

function refuse(reply: FastifyReply, r: Refusal, resource: string): FastifyReply {
  return reply
    .code(r.http)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${r.code}</Code><Message>${xmlText(r.message)}</Message><Resource>${xmlText(resource)}</Resource><RequestId>${randomBytes(12).toString('hex')}</RequestId></Error>`)
}

function fieldOf(fields: Record<string, unknown>, name: string): string {
  const lower = name.toLowerCase()
  for (const [k, v] of Object.entries(fields)) {
    if (k.toLowerCase() !== lower) continue
    const one = Array.isArray(v) ? v[0] : v
    if (one && typeof one === 'object' && (one as { type?: string }).type === 'field') return String((one as { value: unknown }).value ?? '')
  }
  return ''
}

// The app runs in web views of other origins too; uploads carry their own signature, never cookies.
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, HEAD, POST', 'access-control-allow-headers': '*', 'access-control-max-age': '600' }

export function register(api: Api): void {
  const { clock, settings, hooks } = api.services
  const store = new CredentialStore()
  const root = resolve(settings.uploadDir, 'cos')
  const nowSeconds = () => Math.floor(clock.now() / 1000)

  api.route(['GET', 'POST'], 'Account/Tencent/CosSts', {}, ({ user }) => {
    const now = nowSeconds()
    const { expiresAt, ...Credentials } = store.issue(user.id, now)
    return ok({ Credentials, startTime: now, expiredTime: expiresAt, expiration: new Date(expiresAt * 1000).toISOString() })
  })

  hooks.closing.push((user, db) => {
    store.forgetUser(user.id)
    for (const { object_key } of db.all<{ object_key: string }>('SELECT object_key FROM stored_objects WHERE user_id = ?', [user.id])) {
      const file = objectFile(root, object_key)
      if (file) rmSync(file, { force: true })
    }
  })

  api.serve((app: FastifyInstance) => {
    const db: Db = api.services.db
    app.options(OBJECT_BASE, (_request, reply) => reply.code(204).headers(CORS).send())
    app.options(`${OBJECT_BASE}*`, (_request, reply) => reply.code(204).headers(CORS).send())

    app.post(OBJECT_BASE, async (request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(CORS)
      if (!request.isMultipart()) return refuse(reply, new Refusal(400, 'MalformedPOSTRequest', 'The body is not a multipart form'), '/')
      const malformed = new Refusal(400, 'MalformedPOSTRequest', 'The body is not a well-formed multipart form')
      let part: Awaited<ReturnType<FastifyRequest['file']>>
      try {
        part = await request.file()
      } catch {
        return refuse(reply, malformed, '/')
      }
      if (!part) return refuse(reply, new Refusal(400, 'MalformedPOSTRequest', 'The form holds no file'), '/')
      const fields = part.fields as Record<string, unknown>
      const key = fieldOf(fields, 'key')
      const drain = async (r: Refusal) => {
        part.file.resume()
        // Whatever state the body is in (ended, broken off, still coming), wait for it to settle.
        await finished(part.file).catch(() => undefined)
        return refuse(reply, r, `/${key}`)
      }

      const userId = checkUpload(store, { signature: fieldOf(fields, 'Signature'), token: fieldOf(fields, 'x-cos-security-token') }, nowSeconds())
      if (userId instanceof Refusal) return drain(userId)
      const file = objectFile(root, key)
      if (!file) return drain(new Refusal(400, 'InvalidArgument', objectKeyProblem(key) ?? 'The object key is not a valid path'))
      const ownerOf = () => db.get<{ user_id: number }>('SELECT user_id FROM stored_objects WHERE object_key = ?', [key])?.user_id
      const taken = new Refusal(403, 'AccessDenied', 'The object belongs to another account')
      if ((ownerOf() ?? userId) !== userId) return drain(taken)

      const tmpDir = join(root, '.incoming')
      mkdirSync(tmpDir, { recursive: true })
      const tmp = join(tmpDir, randomBytes(16).toString('hex'))
      const md5 = createHash('md5')
      part.file.on('data', (chunk: Buffer) => md5.update(chunk))
      try {
        await pipeline(part.file, createWriteStream(tmp))
      } catch (err) {
        rmSync(tmp, { force: true })
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || part.file.truncated) {
          return refuse(reply, new Refusal(400, 'EntityTooLarge', 'The file is larger than allowed'), `/${key}`)
        }
        // The body broke off or lost its form mid-file: the sender's fault, answered as such.
        return refuse(reply, malformed, `/${key}`)
      }
      if (part.file.truncated) {
        rmSync(tmp, { force: true })
        return refuse(reply, new Refusal(400, 'EntityTooLarge', 'The file is larger than allowed'), `/${key}`)
      }
      // From here to the rename nothing waits, so two uploads of one name cannot interleave.
      if ((ownerOf() ?? userId) !== userId) {
        rmSync(tmp, { force: true })
        return refuse(reply, taken, `/${key}`)
      }
      try {
        mkdirSync(dirname(file), { recursive: true })
        renameSync(tmp, file)
      } catch {
        rmSync(tmp, { force: true })
        return refuse(reply, new Refusal(409, 'InvalidArgument', 'The object key clashes with another object'), `/${key}`)
      }
      const now = clock.now()
      db.run(
        `INSERT INTO stored_objects (object_key, user_id, size, content_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (object_key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated_at = excluded.updated_at`,
        [key, userId, statSync(file).size, contentTypeOf(key), now, now],
      )

      const etag = `"${md5.digest('hex')}"`
      const location = `${request.protocol}://${request.host}${OBJECT_BASE}${encodeKey(key)}`
      reply.header('etag', etag).header('location', location)
      const status = fieldOf(fields, 'success_action_status')
      if (status === '200') return reply.code(200).send()
      if (status === '201') {
        return reply.code(201).type('application/xml').send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlText(location)}</Location><Key>${xmlText(key)}</Key><ETag>${etag}</ETag></PostResponse>`)
      }
      return reply.code(204).send()
    })

    app.get(`${OBJECT_BASE}*`, (request, reply) => {
      reply.headers(CORS)
      const raw = request.url.split('?')[0]!.slice(OBJECT_BASE.length)
      let key: string
      try {
        key = decodeURIComponent(raw)
      } catch {
        return refuse(reply, new Refusal(400, 'InvalidURI', 'The address is not valid'), `/${raw}`)
      }
      const file = objectFile(root, key)
      const row = file ? db.get<{ content_type: string }>('SELECT content_type FROM stored_objects WHERE object_key = ?', [key]) : undefined
      let size = -1
      try {
        if (file && row) size = statSync(file).size
      } catch {
        // A row whose file went missing is as good as no object.
      }
      if (!file || !row || size < 0) return refuse(reply, new Refusal(404, 'NoSuchKey', 'The specified key does not exist'), `/${key}`)
      const headers: Record<string, string> = {
        'cache-control': 'public, max-age=86400',
        // Uploaded bytes are never a page of this origin, whatever they hold.
        'content-security-policy': "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
      }
      if (row.content_type === DOWNLOAD) headers['content-disposition'] = 'attachment'
      return sendFile(request, reply, file, { type: row.content_type, size, headers })
    })
  })
}
