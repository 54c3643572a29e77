import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerSecret } from '../secret.js'

/*
 * Credentials of the object-storage stand-in and the signature of its form uploads. Credentials
 * are derived from the server's secret rather than remembered: the key id names the user and the
 * end of validity, and the token and the secret key are keyed digests of the key id, so nothing
 * is kept per credential and one issued before a restart still works after it. Each credential
 * writes only under its user's own folder (u/<folder>/…), as the real service's temporary
 * credentials are limited to a prefix.
 */

/** How long issued credentials stay valid, in seconds. */
export const CREDENTIAL_SECONDS = 30 * 60
// A phone's clock may be a little ahead of the server's when it signs.
const CLOCK_SKEW_SECONDS = 5 * 60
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
