import { createHash, randomBytes } from 'node:crypto'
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
import { Refusal, UploadCredentials, checkUpload } from '../domain/storage-sign.js'
import { DOWNLOAD, contentTypeOf } from '../domain/media.js'
export { UploadCredentials }
import { sendFile } from '../http/served-files.js'

/*
 * The cloud object storage, stood in for on this server. The app asks "Account/Tencent/CosSts"
 * for short-lived credentials tied to the signed-in user, signs its browser-style form upload
 * with them exactly as for the real service (its SHA-1 key-time signature for POST "/"), posts
 * the form to /cos/ and hands the object's address to the app server.
 * Credentials and the signature are in domain/storage-sign.ts. An account's files together stay
 * within its storage quota.
 */

const MAX_KEY_BYTES = 850

class QuotaExceeded extends Error {}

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
