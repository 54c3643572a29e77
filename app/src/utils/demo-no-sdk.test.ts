/*
 * Runs the upload path against a scripted platform: one mock answers the credentials request, the
 * other the storage's form upload, and the tests judge by the calls recorded, the address returned
 * and the dialogs opened. The credentials cache, the session token and the dialog list are module
 * state shared by all tests, so each test starts by resetting them under a frozen clock.
 * Signatures are compared with those of the COS SDK, which serves here as a reference. Within a
 * test, `serve` has to come before the first `uploadFile`, since it installs the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import COS from 'cos-js-sdk-v5'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform, type HttpRequest, type HttpResponse, type HttpUploadRequest } from '@/platform'
import { overlayState } from '@/shell/overlays'
import { settings } from '@/settings'
import { CommonData, initCommonData } from '@/utils/util/common'
import { cosAuthorization, encodeObjectKey, resetUploadCache, uploadFile } from './demo-no-sdk'
import { at } from '@/test/at'

/**
 * The frozen present in Unix seconds. Expiry times and signature windows below are offsets from
 * it, so they can be compared exactly.
 */
const NOW_S = 1_800_000_000
const creds = { TmpSecretId: 'AKIDtmp123', TmpSecretKey: 'tmpSecretKey456', Token: 'token-789' }

/** Scripted server: the credentials reply and the storage answer. */
function serve(opts: { sts?: (req: HttpRequest) => Promise<HttpResponse>; upload?: (req: HttpUploadRequest) => Promise<HttpResponse> } = {}) {
  // By default the reply has 1800 seconds left, far above the 30-second margin, so a second upload
  // in the same test reuses it.
  const sts = vi.fn(opts.sts ?? (async () => ({ statusCode: 200, data: { Credentials: creds, expiredTime: NOW_S + 1800 } })))
  const upload = vi.fn(opts.upload ?? (async () => ({ statusCode: 200, data: '' })))
  overridePlatform({ http: { request: sts, upload } })
  return { sts, upload }
}

/**
 * Carries both a path and bytes; the upload prefers the bytes, which is why the form test expects
 * a Blob as the file.
 */
const picture = (name: string) => ({ path: `/tmp/picked/${name}`, name, size: 3, blob: new Blob(['abc'], { type: 'image/jpeg' }) })

beforeEach(() => {
  installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  CommonData.token = 'session-a'
  // The cache outlives a test and every test starts under "session-a", so without this a later
  // test would reuse earlier credentials and its request counts would be off.
  resetUploadCache()
  // Empties the shared array in place; dialogs left by a failure test would otherwise add to the
  // next count.
  overlayState.modals.splice(0)
  vi.spyOn(Date, 'now').mockReturnValue(NOW_S * 1000)
})
afterEach(() => vi.restoreAllMocks())

describe('credentials', () => {
  it('asks the app server with the session, GET and no parameters', async () => {
    const { sts } = serve()
    await uploadFile(picture('a.jpg'))
    expect(sts.mock.calls[0]![0]).toMatchObject({
      url: 'http://srv/api/Account/Tencent/CosSts',
      method: 'GET',
      headers: { COOKIE_USER_TOKEN: 'session-a' },
    })
    expect(sts.mock.calls[0]![0].form).toBeUndefined()
  })

  // The comparison with the margin is strict: with 31 seconds left, now + 30 lies before the
  // expiry and the set is reused; with 30 the two are equal, so the second upload asks again.
  it.each([
    [31, 1],
    [30, 2],
  ])('credentials valid for %i more seconds: %i credential requests for two uploads', async (left, requests) => {
    const { sts } = serve({ sts: async () => ({ statusCode: 200, data: { Credentials: creds, expiredTime: NOW_S + left } }) })
    await uploadFile(picture('a.jpg'))
    await uploadFile(picture('b.jpg'))
    expect(sts).toHaveBeenCalledTimes(requests)
  })

  it('are not reused under another session', async () => {
    const { sts } = serve()
    await uploadFile(picture('a.jpg'))
    // The cached reply is stored with the token it was fetched under, so changing the token alone
    // makes it unusable, though it has not expired.
    CommonData.token = 'session-b'
    await uploadFile(picture('a.jpg'))
    expect(sts).toHaveBeenCalledTimes(2)
  })
})

describe('signature', () => {
  it.each([
    ['AKIDexample', 'secret', '1700000000;1700001800'],
    [creds.TmpSecretId, creds.TmpSecretKey, `${NOW_S - 1};${NOW_S + 899}`],
  ])('matches the storage service SDK for %s', async (SecretId, SecretKey, KeyTime) => {
    // Both sides get the same explicit KeyTime, since the signature depends on it; separately
    // chosen windows would give different texts.
    const oracle = COS.getAuthorization({ SecretId, SecretKey, Method: 'POST', Pathname: '/', KeyTime })
    expect(await cosAuthorization({ secretId: SecretId, secretKey: SecretKey, method: 'POST', pathname: '/', keyTime: KeyTime })).toBe(oracle)
  })

  it('signs the form with the credentials, and sends the token and the object name', async () => {
    const { upload } = serve()
    await uploadFile(picture('IMG_0001.jpg'))
    const req = upload.mock.calls[0]![0]
    // The window opens one second before now and lasts 900 seconds, hence -1 and +899.
    const KeyTime = `${NOW_S - 1};${NOW_S + 899}`
    expect(req).toMatchObject({ url: settings.cosEndpoint, fileField: 'file', fileName: 'IMG_0001.jpg' })
    expect(req.file).toBeInstanceOf(Blob)
    // toEqual covers the whole form, so an added or missing field fails too. The folder's 24 hex
    // digits are 12 random bytes, which is why the key is matched by pattern.
    expect(req.fields).toEqual({
      key: expect.stringMatching(/^u\/[0-9a-f]{24}\/IMG_0001\.jpg$/),
      success_action_status: '200',
      Signature: COS.getAuthorization({ SecretId: creds.TmpSecretId, SecretKey: creds.TmpSecretKey, Method: 'POST', Pathname: '/', KeyTime }),
      'x-cos-security-token': creds.Token,
      'Content-Type': '',
    })
  })
})

describe('object names and addresses', () => {
  it('keeps the file name last and escapes it as the service does', async () => {
    serve()
    const url = await uploadFile('/storage/emulated/0/tmp/abc(1).jpg')
    expect(url.startsWith(settings.cosEndpoint + 'u/')).toBe(true)
    expect(url.endsWith('/abc%281%29.jpg')).toBe(true)
  })

  it('puts two uploads of one name into different folders', async () => {
    const { upload } = serve()
    const [a, b] = [await uploadFile(picture('IMG_0001.jpg')), await uploadFile(picture('IMG_0001.jpg'))]
    expect(a).not.toBe(b)
    // The folder makes the keys differ while the last segment stays the same, so the file name
    // survives without one picture replacing another.
    const keys = upload.mock.calls.map((c) => at(c, 0).fields.key)
    expect(keys[0]).not.toBe(keys[1])
    expect(keys.map((k) => (k ?? '').split('/').pop())).toEqual(['IMG_0001.jpg', 'IMG_0001.jpg'])
  })

  // encodeURIComponent leaves ! ' ( ) * as they are, so those are escaped in a second step, and
  // the %2F it makes of each "/" is turned back.
  it.each([
    ["it's*!.jpg", 'it%27s%2A%21.jpg'],
    ['a/b c.jpg', 'a/b%20c.jpg'],
    ['照片.png', '%E7%85%A7%E7%89%87.png'],
  ])('address of %s', (key, encoded) => {
    expect(encodeObjectKey(key)).toBe(encoded)
  })
})

describe('failures', () => {
  const reason = { status: 2, msg: 'nope' }
  // The last column tells whether the storage was reached: without credentials the upload stops
  // before sending. The 400 answer is no credential refusal, so it is sent once and not retried.
  it.each<[string, Parameters<typeof serve>[0], string, boolean]>([
    ['a credentials reply without Credentials', { sts: async () => ({ statusCode: 200, data: reason }) }, '临时密钥获取失败', false],
    ['no credentials reply', { sts: () => Promise.reject({ errMsg: 'request:fail timeout' }) }, '临时密钥获取失败', false],
    ['the storage refusing', { upload: async () => ({ statusCode: 400, data: '<Error><Code>EntityTooLarge</Code></Error>' }) }, '上传失败', true],
    ['no storage answer', { upload: () => Promise.reject({ errMsg: 'uploadFile:fail network' }) }, '上传失败', true],
  ])('%s: dialog, failed result', async (_case, script, title, uploaded) => {
    const { upload } = serve(script)
    await expect(uploadFile(picture('a.jpg'))).rejects.toBeDefined()
    expect(upload).toHaveBeenCalledTimes(uploaded ? 1 : 0)
    expect(overlayState.modals).toHaveLength(1)
    expect(overlayState.modals[0]).toMatchObject({ title, showCancel: false })
    expect(overlayState.modals[0]!.content).not.toBe('')
  })
})

describe('a refused credential', () => {
  const refusal = (code: string) => ({ statusCode: 403, data: `<?xml version="1.0"?><Error><Code>${code}</Code></Error>` })

  it.each(['InvalidAccessKeyId', 'InvalidToken', 'ExpiredToken', 'SignatureDoesNotMatch'])(
    '(%s) is dropped, and the upload goes once more with fresh credentials',
    async (code) => {
      const fresh = { TmpSecretId: 'AKIDfresh', TmpSecretKey: 'freshKey', Token: 'fresh-token' }
      let asked = 0
      const { sts, upload } = serve({
        // The first request gets the set the storage will refuse, later ones the fresh set; the
        // counter advances as the reply is built.
        sts: async () => ({
          statusCode: 200,
          data: { Credentials: asked++ === 0 ? creds : fresh, expiredTime: NOW_S + 1800, allowPrefix: 'u/mine/' },
        }),
        // The storage judges by the token in the form, so the outcome follows the credentials
        // actually sent, not the number of the call.
        upload: async (req) => (req.fields['x-cos-security-token'] === creds.Token ? refusal(code) : { statusCode: 200, data: '' }),
      })
      await uploadFile(picture('a.jpg'))
      const url = await uploadFile(picture('b.jpg'))
      expect(url).toMatch(/\/u\/mine\/[0-9a-f]{24}\/b\.jpg$/)
      // The fresh set is kept: the second upload needs no new one.
      expect(sts).toHaveBeenCalledTimes(2)
      // Three sends for two uploads: the first is refused with the old token and repeated with the
      // fresh one, and the second upload goes straight out with the fresh one from the cache.
      expect(upload.mock.calls.map((c) => c[0].fields['x-cos-security-token'])).toEqual([creds.Token, fresh.Token, fresh.Token])
      expect(overlayState.modals).toHaveLength(0)
    },
  )

  it('refused again: one dialog, no third try', async () => {
    const { sts, upload } = serve({ upload: async () => refusal('InvalidAccessKeyId') })
    await expect(uploadFile(picture('a.jpg'))).rejects.toMatchObject({ statusCode: 403 })
    // Credentials, refusal, fresh credentials, refusal: two requests of each kind. The dialog
    // comes only after the second refusal, and the error passed on is the storage's own response.
    expect([sts.mock.calls.length, upload.mock.calls.length, overlayState.modals.length]).toEqual([2, 2, 1])
  })

  it('another refusal (a full storage) is not retried', async () => {
    // The status is 403 here as well; the code in the body decides, and one outside the credential
    // list keeps the cached set and ends the upload.
    const { sts, upload } = serve({ upload: async () => refusal('QuotaExceeded') })
    await expect(uploadFile(picture('a.jpg'))).rejects.toBeDefined()
    expect([sts.mock.calls.length, upload.mock.calls.length]).toEqual([1, 1])
  })

  // A prefix is followed only when it consists of plain segments of word characters or hyphens,
  // each closed by "/". The dots of "../other/" do not match, so it falls back to "u/", as a
  // missing prefix does.
  it.each([
    ['u/mine/', /^u\/mine\/[0-9a-f]{24}\/a\.jpg$/],
    ['../other/', /^u\/[0-9a-f]{24}\/a\.jpg$/],
    [undefined, /^u\/[0-9a-f]{24}\/a\.jpg$/],
  ])('objects go into the allowed folder %j (a strange one is not followed)', async (allowPrefix, key) => {
    const { upload } = serve({ sts: async () => ({ statusCode: 200, data: { Credentials: creds, expiredTime: NOW_S + 1800, allowPrefix } }) })
    await uploadFile(picture('a.jpg'))
    expect(upload.mock.calls[0]![0].fields.key).toMatch(key)
  })
})
