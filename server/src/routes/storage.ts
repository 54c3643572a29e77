import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { finished, pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { OBJECT_BASE } from '../http/served-files.js'
export { OBJECT_BASE }
import { accountExists, claimObject, objectContentType, objectKeysOf, objectOwner, roomLeft, unclaimObject } from '../data/storage.js'
import { ok } from '../http/envelope.js'
import type { ServerSecret } from '../secret.js'
import { sendFile } from '../http/served-files.js'

/*
 * The cloud object storage, stood in for on this server. The app asks "Account/Tencent/CosSts"
 * for short-lived credentials tied to the signed-in user, signs its browser-style form upload
 * with them exactly as for the real service (its SHA-1 key-time signature for POST "/"), posts
 * the form to /cos/ and hands the object's address to the app server.
 *
 * Credentials are derived from the server's secret rather than remembered: the key id names
 * the user and the end of validity, and the token and the secret key are keyed digests of the
 * key id. Nothing is kept per credential, and a credential issued before a restart still works
 * after it. Each credential writes only under its user's own folder (u/<folder>/…), as the
 * real service's temporary credentials are limited to a prefix, and an account's files together
 * stay within its storage quota.
 */

/** How long issued credentials stay valid, in seconds. */
export const CREDENTIAL_SECONDS = 30 * 60
// A phone's clock may be a little ahead of the server's when it signs.
const CLOCK_SKEW_SECONDS = 5 * 60
const MAX_KEY_BYTES = 850
// AKID, the user id and the end of validity in base 36 (small letters and digits), and a random
// part, joined by "Z", which base 36 never writes: the parts read back one way only.
const KEY_ID = /^AKID([0-9a-z]{1,11})Z([0-9a-z]{1,8})Z([0-9A-Za-z]{16})$/

const sha1Hex = (text: string) => createHash('sha1').update(text).digest('hex')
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
  const stringToSign = `sha1\n${keyTime}\n${sha1Hex(httpString)}\n`
  return hmacSha1(signKey, stringToSign)
}

export interface IssuedCredential {
  TmpSecretId: string
  TmpSecretKey: string
  Token: string
  expiresAt: number
  /** The folder the credential may write in, ending in "/". */
  prefix: string
}

export class UploadCredentials {
  private readonly tokenKey: Buffer
  private readonly secretKeyKey: Buffer
  private readonly folderKey: Buffer

  constructor(secret: ServerSecret) {
    this.tokenKey = secret.key('upload-token')
    this.secretKeyKey = secret.key('upload-secret-key')
    this.folderKey = secret.key('upload-folder')
  }

  private digest(key: Buffer, text: string, length: number): string {
    return createHmac('sha256', key).update(text).digest('base64url').slice(0, length)
  }

  secretKeyOf(secretId: string): string {
    return this.digest(this.secretKeyKey, secretId, 32)
  }

  private tokenOf(secretId: string): string {
    return this.digest(this.tokenKey, secretId, 64)
  }

  /** The user's own folder: the same for every credential of the user, and not to be guessed by others. */
  folderOf(userId: number): string {
    return `u/${createHmac('sha256', this.folderKey).update(String(userId)).digest('hex').slice(0, 24)}/`
  }

  issue(userId: number, nowSeconds: number): IssuedCredential {
    const expiresAt = nowSeconds + CREDENTIAL_SECONDS
    const nonce = randomBytes(12).toString('base64url').replace(/[-_]/g, 'x')
    const secretId = `AKID${userId.toString(36)}Z${expiresAt.toString(36)}Z${nonce}`
    return {
      TmpSecretId: secretId,
      TmpSecretKey: this.secretKeyOf(secretId),
      Token: this.tokenOf(secretId),
      expiresAt,
      prefix: this.folderOf(userId),
    }
  }

  /** The user and end of validity a key id names, when its token is the one issued with it. */
  read(secretId: string, token: string): { userId: number; expiresAt: number; prefix: string } | 'unknown' | 'token' {
    const m = KEY_ID.exec(secretId)
    if (!m) return 'unknown'
    if (!token || !sameText(token, this.tokenOf(secretId))) return 'token'
    const userId = parseInt(m[1]!, 36)
    return { userId, expiresAt: parseInt(m[2]!, 36), prefix: this.folderOf(userId) }
  }
}

class QuotaExceeded extends Error {}

export class Refusal {
  constructor(
    readonly http: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

/**
 * Checks the form's signature and token; answers the uploading user's id and folder. `exists`
 * tells whether the user still has an account: a closed account's credentials die with it.
 */
export async function checkUpload(
  creds: UploadCredentials,
  fields: { signature: string; token: string },
  nowSeconds: number,
  exists: (userId: number) => Promise<boolean>,
): Promise<{ userId: number; prefix: string } | Refusal> {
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
  const credential = creds.read(ak, fields.token)
  if (credential === 'unknown') return new Refusal(403, 'InvalidAccessKeyId', 'The access key does not exist')
  if (credential === 'token') return new Refusal(403, 'InvalidToken', 'The security token does not belong to the access key')
  if (!(await exists(credential.userId))) return new Refusal(403, 'InvalidAccessKeyId', 'The access key does not exist')
  if (credential.expiresAt <= nowSeconds) return new Refusal(403, 'ExpiredToken', 'The temporary credentials have expired')
  const m = /^(\d{1,12});(\d{1,12})$/.exec(keyTime)
  if (!m || Number(m[1]) > nowSeconds + CLOCK_SKEW_SECONDS || Number(m[2]) < nowSeconds || Number(m[1]) > Number(m[2])) {
    return new Refusal(403, 'AccessDenied', 'Request has expired')
  }
  if (!sameText(signature(creds.secretKeyOf(ak), 'post', '/', keyTime), signed)) {
    return new Refusal(403, 'SignatureDoesNotMatch', 'The calculated signature does not match the one provided')
  }
  return { userId: credential.userId, prefix: credential.prefix }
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
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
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
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${r.code}</Code><Message>${xmlText(r.message)}</Message><Resource>${xmlText(resource)}</Resource><RequestId>${randomBytes(12).toString('hex')}</RequestId></Error>`,
    )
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
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST',
  'access-control-allow-headers': '*',
  'access-control-max-age': '600',
}

export function register(api: Api): void {
  const { clock, settings, hooks } = api.services
  const creds = new UploadCredentials(api.services.secret)
  const root = resolve(settings.uploadDir, 'cos')
  const nowSeconds = () => Math.floor(clock.now() / 1000)

  api.route(['GET', 'POST'], 'Account/Tencent/CosSts', {}, ({ user }) => {
    const now = nowSeconds()
    const { expiresAt, prefix, ...Credentials } = creds.issue(user.id, now)
    // allowPrefix: where these credentials may write; the app puts its objects under it.
    return ok({ Credentials, startTime: now, expiredTime: expiresAt, expiration: new Date(expiresAt * 1000).toISOString(), allowPrefix: prefix })
  })

  // The credentials of a closed account stop working with its row (ids are never given again).
  hooks.closing.push(async (user, db) => {
    const keys = await objectKeysOf(db, user.id)
    // The files go once the account is gone: the transaction that closes it may run again.
    return async () => {
      for (const key of keys) {
        const file = objectFile(root, key)
        if (file) rmSync(file, { force: true })
      }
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

      const checked = await checkUpload(
        creds,
        { signature: fieldOf(fields, 'Signature'), token: fieldOf(fields, 'x-cos-security-token') },
        nowSeconds(),
        (id) => accountExists(db, id),
      )
      if (checked instanceof Refusal) return drain(checked)
      const { userId, prefix } = checked
      const file = objectFile(root, key)
      if (!file) return drain(new Refusal(400, 'InvalidArgument', objectKeyProblem(key) ?? 'The object key is not a valid path'))
      if (!key.startsWith(prefix)) return drain(new Refusal(403, 'AccessDenied', 'The credentials do not allow writing this object key'))
      const taken = new Refusal(403, 'AccessDenied', 'The object belongs to another account')
      if (((await objectOwner(db, key)) ?? userId) !== userId) return drain(taken)
      // What the account may still add: its quota less what it keeps, this object's old copy aside.
      const full = new Refusal(403, 'QuotaExceeded', 'The account has used up its storage space')
      const allowed = await roomLeft(db, userId, key, settings.storageQuotaBytes)
      if (allowed <= 0) return drain(full)

      const tmpDir = join(root, '.incoming')
      mkdirSync(tmpDir, { recursive: true })
      const tmp = join(tmpDir, randomBytes(16).toString('hex'))
      const md5 = createHash('md5')
      let received = 0
      part.file.on('data', (chunk: Buffer) => {
        md5.update(chunk)
        received += chunk.length
        if (received > allowed) part.file.destroy(new QuotaExceeded())
      })
      try {
        await pipeline(part.file, createWriteStream(tmp))
      } catch (err) {
        rmSync(tmp, { force: true })
        if (err instanceof QuotaExceeded) return drain(full)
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
      // The name and the space are claimed in one transaction before the file is put in place, so
      // two uploads of one name, or two of one account against its quota, cannot both pass, on
      // this instance or another.
      const claim = await claimObject(db, {
        key,
        userId,
        size: statSync(tmp).size,
        contentType: contentTypeOf(key),
        quotaBytes: settings.storageQuotaBytes,
        now: clock.now(),
      })
      if (!claim.ok) {
        rmSync(tmp, { force: true })
        return refuse(reply, claim.reason === 'taken' ? taken : full, `/${key}`)
      }
      try {
        mkdirSync(dirname(file), { recursive: true })
        renameSync(tmp, file)
      } catch {
        rmSync(tmp, { force: true })
        await unclaimObject(db, key, claim.previous)
        return refuse(reply, new Refusal(409, 'InvalidArgument', 'The object key clashes with another object'), `/${key}`)
      }

      const etag = `"${md5.digest('hex')}"`
      const location = `${request.protocol}://${request.host}${OBJECT_BASE}${encodeKey(key)}`
      reply.header('etag', etag).header('location', location)
      const status = fieldOf(fields, 'success_action_status')
      if (status === '200') return reply.code(200).send()
      if (status === '201') {
        return reply
          .code(201)
          .type('application/xml')
          .send(
            `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlText(location)}</Location><Key>${xmlText(key)}</Key><ETag>${etag}</ETag></PostResponse>`,
          )
      }
      return reply.code(204).send()
    })

    app.get(`${OBJECT_BASE}*`, async (request, reply) => {
      reply.headers(CORS)
      const raw = request.url.split('?')[0]!.slice(OBJECT_BASE.length)
      let key: string
      try {
        key = decodeURIComponent(raw)
      } catch {
        return refuse(reply, new Refusal(400, 'InvalidURI', 'The address is not valid'), `/${raw}`)
      }
      const file = objectFile(root, key)
      const type = file ? await objectContentType(db, key) : undefined
      let size = -1
      try {
        if (file && type) size = statSync(file).size
      } catch {
        // A row whose file went missing is as good as no object.
      }
      if (!file || !type || size < 0) return refuse(reply, new Refusal(404, 'NoSuchKey', 'The specified key does not exist'), `/${key}`)
      const headers: Record<string, string> = {
        'cache-control': 'public, max-age=86400',
        // Uploaded bytes are never a page of this origin, whatever they hold.
        'content-security-policy': "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
      }
      if (type === DOWNLOAD) headers['content-disposition'] = 'attachment'
      return sendFile(request, reply, file, { type, size, headers })
    })
  })
}
