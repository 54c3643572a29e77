/**
 * Upload of pictures and videos straight into the cloud object storage, with the browser-style
 * form upload of the storage service, signed with short-lived credentials from the app server.
 * Resolves with the object's public address, which the screen then hands to the app server.
 *
 * Every upload goes into a folder of its own inside the folder the credentials allow
 * (<allowPrefix><random>/<file name>): phones name their temporary files alike (IMG_0001.jpg),
 * and without it one picture would replace another.
 *
 * A credential the storage refuses (the server was restarted with a new secret, the account's
 * credentials were withdrawn) is dropped, and the upload is tried once more with fresh ones.
 */
import { platform, type MediaFile } from '@/platform'
import { overlays } from '@/shell/overlays'
import { settings } from '@/settings'
import { CommonData } from '@/utils/util/common'

export interface CosCredentials {
  TmpSecretId: string
  TmpSecretKey: string
  Token: string
}

interface CredentialsReply {
  Credentials: CosCredentials
  /** Unix seconds. */
  expiredTime: number
  /** The folder these credentials may write in, ending in "/". */
  allowPrefix?: unknown
  [k: string]: unknown
}

const STS_PATH = 'Account/Tencent/CosSts'
/** Credentials with fewer seconds than this left are fetched anew. */
const MARGIN_S = 30
/** How long a signature holds, as the storage service's own tools sign. */
const SIGN_SECONDS = 900
const TIMEOUT = 60000

// Credentials belong to the account that asked for them, so they are reused only under the same session token.
let cache: { reply: CredentialsReply; token: string } | null = null

/** Test support: forget the cached credentials. */
export function resetUploadCache() {
  cache = null
}

const encoder = new TextEncoder()
const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')

async function hmacSha1(key: string, text: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return hex(await crypto.subtle.sign('HMAC', k, encoder.encode(text)))
}

async function sha1(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-1', encoder.encode(text)))
}

/**
 * The storage service's request signature (its SHA-1 key-time scheme) for a method and path,
 * with no signed headers or parameters: the authorisation text of the form's `Signature`.
 */
export async function cosAuthorization(opts: {
  secretId: string
  secretKey: string
  method: string
  pathname: string
  keyTime: string
}): Promise<string> {
  const signKey = await hmacSha1(opts.secretKey, opts.keyTime)
  const httpString = [opts.method.toLowerCase(), opts.pathname, '', '', ''].join('\n')
  const stringToSign = ['sha1', opts.keyTime, await sha1(httpString), ''].join('\n')
  const signature = await hmacSha1(signKey, stringToSign)
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${opts.secretId}`,
    `q-sign-time=${opts.keyTime}`,
    `q-key-time=${opts.keyTime}`,
    'q-header-list=',
    'q-url-param-list=',
    `q-signature=${signature}`,
  ].join('&')
}

/** The object's name in an address: a URI component with "!'()*" escaped too, its "/" kept. */
export function encodeObjectKey(key: string): string {
  return encodeURIComponent(key)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%2F/g, '/')
}

/** The file's own name: what follows the last "/" of its path, made safe as one path segment. */
export function fileNameOf(local: string | MediaFile | Blob): string {
  let name = ''
  if (typeof local === 'string') name = local
  else if (typeof Blob !== 'undefined' && local instanceof Blob) name = (local as File).name ?? ''
  else name = (local as MediaFile).name || (local as MediaFile).path || ''
  name = name.slice(name.lastIndexOf('/') + 1)
  // Characters that no file name on a server disk should hold, and a leading dot (a hidden file).
  name = name.replace(/[\u0000-\u001f\u007f\\:*?"<>|]/g, '_').replace(/^\.+/, '')
  return name || 'file'
}

/** A folder no other upload shares, inside the folder the credentials allow. */
function uniqueFolder(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return `${prefix}${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

const DEFAULT_PREFIX = 'u/'

/** The credentials' folder when the reply names a plain one ("u/3f9a/"), else the common upload folder. */
function allowedPrefix(reply: CredentialsReply): string {
  const p = reply.allowPrefix
  return typeof p === 'string' && /^([\w-]+\/)+$/.test(p) ? p : DEFAULT_PREFIX
}

export function objectKeyFor(local: string | MediaFile | Blob, prefix = DEFAULT_PREFIX): string {
  return `${uniqueFolder(prefix)}/${fileNameOf(local)}`
}

// What the storage answers when the credentials themselves are at fault; a fresh set may pass.
const CREDENTIAL_CODES = ['InvalidAccessKeyId', 'InvalidToken', 'ExpiredToken', 'SignatureDoesNotMatch']

function refusesCredentials(res: { statusCode: number; data: unknown }): boolean {
  if (res.statusCode !== 403) return false
  const code = /<Code>([^<]*)<\/Code>/.exec(typeof res.data === 'string' ? res.data : '')?.[1]
  return code !== undefined && CREDENTIAL_CODES.includes(code)
}

function failDialog(title: string, what: unknown) {
  let content: string
  try {
    content = JSON.stringify(what) ?? String(what)
  } catch {
    content = String(what)
  }
  void overlays.showModal({ title, content, showCancel: false })
}

const nowSeconds = () => Date.now() / 1000

function hasCredentials(reply: unknown): reply is CredentialsReply {
  const c = (reply as { Credentials?: unknown } | null)?.Credentials
  return !!c && typeof c === 'object'
}

async function credentials(fresh = false): Promise<CredentialsReply> {
  const token = CommonData.token || ''
  if (!fresh && cache && cache.token === token && nowSeconds() + MARGIN_S < Number(cache.reply.expiredTime)) return cache.reply
  let res
  try {
    res = await platform.http.request({
      url: CommonData.domain + STS_PATH,
      method: 'GET',
      timeout: TIMEOUT,
      withCredentials: true,
      headers: { COOKIE_USER_TOKEN: token, 'ASP.NET_SessionId': CommonData.sessionid || '', 'user-agent-client': CommonData.platform },
    })
  } catch (err) {
    failDialog('临时密钥获取失败', err)
    throw err
  }
  if (!hasCredentials(res.data)) {
    failDialog('临时密钥获取失败', res.data)
    throw res.data
  }
  // Two uploads that both found nothing cached both ask; the later answer stays.
  cache = { reply: res.data, token }
  return res.data
}

/** The upload endpoint, always ending in "/". */
function endpoint(): string {
  const e = settings.cosEndpoint
  return e.endsWith('/') ? e : `${e}/`
}

/**
 * Uploads a local file (a platform path, or a file the media chooser gave) and resolves with
 * its public address. A failure has been shown in a dialog; the result then fails with the
 * storage service's response or the error.
 */
export async function uploadFile(local: string | MediaFile | Blob): Promise<string> {
  let reply = await credentials()
  let sent = await send(local, reply)
  if (refusesCredentials(sent.res)) {
    // Only the set that was refused is dropped; one that another upload fetched meanwhile stays.
    if (cache?.reply === reply) cache = null
    reply = await credentials(true)
    sent = await send(local, reply)
  }
  if (sent.res.statusCode !== 200) {
    failDialog('上传失败', sent.res)
    throw sent.res
  }
  return endpoint() + encodeObjectKey(sent.key)
}

/** One signed form upload; a failure to send at all has been shown and is thrown. */
async function send(local: string | MediaFile | Blob, reply: CredentialsReply) {
  const c = reply.Credentials
  const key = objectKeyFor(local, allowedPrefix(reply))
  const start = Math.floor(nowSeconds()) - 1
  const keyTime = `${start};${start + SIGN_SECONDS}`
  const signature = await cosAuthorization({ secretId: c.TmpSecretId, secretKey: c.TmpSecretKey, method: 'POST', pathname: '/', keyTime })
  const file =
    typeof local === 'string'
      ? local
      : typeof Blob !== 'undefined' && local instanceof Blob
        ? local
        : ((local as MediaFile).blob ?? (local as MediaFile).path)
  try {
    const res = await platform.http.upload({
      url: endpoint(),
      file,
      fileName: fileNameOf(local),
      fileField: 'file',
      fields: { key, success_action_status: '200', Signature: signature, 'x-cos-security-token': c.Token, 'Content-Type': '' },
      timeout: TIMEOUT,
      onProgress: () => {},
    })
    return { res, key }
  } catch (err) {
    failDialog('上传失败', err)
    throw err
  }
}
