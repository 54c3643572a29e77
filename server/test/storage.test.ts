import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import COS from 'cos-js-sdk-v5'
import { type Harness, harness } from './helpers.js'
import { encodeKey } from '../src/routes/storage.js'

interface Creds {
  TmpSecretId: string
  TmpSecretKey: string
  Token: string
}

/** A browser-style form upload: the fields, then the file part. */
function multipart(fields: Record<string, string>, file: { name: string; body: Buffer | string }) {
  const boundary = '----zentrio-test-boundary'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
  chunks.push(Buffer.isBuffer(file.body) ? file.body : Buffer.from(file.body), Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('object storage stand-in', () => {
  let h: Harness
  let uploads: string
  let token: string
  beforeEach(async () => {
    uploads = mkdtempSync(join(tmpdir(), 'zentrio-uploads-'))
    h = await harness({ settings: { uploadDir: uploads } })
    token = (await h.signIn('13912340001')).token
  })
  afterEach(async () => {
    await h.app.close()
    rmSync(uploads, { recursive: true, force: true })
  })

  const credentials = async (t = token): Promise<{ Credentials: Creds; expiredTime: number }> => (await h.call('Account/Tencent/CosSts', {}, { token: t, method: 'GET' })).body
  const nowS = () => Math.floor(h.clock.now() / 1000)

  /** The form fields the app sends, signed by the storage service's own SDK. */
  const signed = (c: Creds, key: string, over: Record<string, string> = {}) => ({
    key,
    success_action_status: '200',
    Signature: COS.getAuthorization({ SecretId: c.TmpSecretId, SecretKey: c.TmpSecretKey, Method: 'POST', Pathname: '/', KeyTime: `${nowS() - 1};${nowS() + 900}` }),
    'x-cos-security-token': c.Token,
    'Content-Type': '',
    ...over,
  })
  const upload = (fields: Record<string, string>, body: Buffer | string = 'picture-bytes') =>
    h.app.inject({ method: 'POST', url: '/cos/', ...multipart(fields, { name: 'IMG_0001.jpg', body }) })
  const fetchObject = (key: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url: `/cos/${encodeKey(key)}`, headers })

  it('issues short-lived credentials to a signed-in user only', async () => {
    expect((await h.call('Account/Tencent/CosSts', {}, { method: 'GET' })).body.status).toBe(-100)
    const a = await credentials()
    const b = await credentials()
    expect(a.expiredTime).toBe(nowS() + 1800)
    expect(a.Credentials.TmpSecretId).not.toBe(b.Credentials.TmpSecretId)
    expect(a.Credentials.Token).not.toBe(b.Credentials.Token)
  })

  it('takes a signed upload and serves it back with its type, in ranges too', async () => {
    const { Credentials: c } = await credentials()
    const key = 'u/3f9a/照片 (1).jpg'
    const res = await upload(signed(c, key), Buffer.from('\xff\xd8jpeg-bytes', 'latin1'))
    expect(res.statusCode).toBe(200)
    const got = await fetchObject(key)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/jpeg')
    expect(got.rawPayload).toEqual(Buffer.from('\xff\xd8jpeg-bytes', 'latin1'))
    const part = await fetchObject(key, { range: 'bytes=2-5' })
    expect([part.statusCode, part.headers['content-range'], part.payload]).toEqual([206, 'bytes 2-5/12', 'jpeg'])
    expect((await fetchObject('u/3f9a/other.jpg')).statusCode).toBe(404)
  })

  it('serves what is no picture or video as a download, never as a page', async () => {
    const { Credentials: c } = await credentials()
    expect((await upload(signed(c, 'u/1/page.html'), '<script>alert(1)</script>')).statusCode).toBe(200)
    const got = await fetchObject('u/1/page.html')
    expect(got.headers['content-type']).toBe('application/octet-stream')
    expect(got.headers['content-disposition']).toBe('attachment')
    expect(got.headers['content-security-policy']).toContain('sandbox')
  })

  it.each<[string, (c: Creds) => Record<string, string>, string]>([
    ['a signature made with another secret', (c) => signed({ ...c, TmpSecretKey: 'not-the-secret' }, 'u/1/a.jpg'), 'SignatureDoesNotMatch'],
    ['a signature for another method', (c) => ({ ...signed(c, 'u/1/a.jpg'), Signature: COS.getAuthorization({ SecretId: c.TmpSecretId, SecretKey: c.TmpSecretKey, Method: 'PUT', Pathname: '/', KeyTime: `${nowS() - 1};${nowS() + 900}` }) }), 'SignatureDoesNotMatch'],
    ['a signature whose time is over', (c) => ({ ...signed(c, 'u/1/a.jpg'), Signature: COS.getAuthorization({ SecretId: c.TmpSecretId, SecretKey: c.TmpSecretKey, Method: 'POST', Pathname: '/', KeyTime: `${nowS() - 1000};${nowS() - 100}` }) }), 'AccessDenied'],
    ['another token', (c) => signed(c, 'u/1/a.jpg', { 'x-cos-security-token': 'x' + c.Token }), 'InvalidToken'],
    ['no signature', (c) => signed(c, 'u/1/a.jpg', { Signature: '' }), 'AccessDenied'],
    ['an unknown key id', (c) => signed({ ...c, TmpSecretId: 'AKIDunknown' }, 'u/1/a.jpg'), 'InvalidAccessKeyId'],
  ])('refuses %s', async (_case, fields, code) => {
    const { Credentials: c } = await credentials()
    const res = await upload(fields(c))
    expect(res.statusCode).toBe(403)
    expect(res.payload).toContain(`<Code>${code}</Code>`)
    expect((await fetchObject('u/1/a.jpg')).statusCode).toBe(404)
  })

  it.each([
    ['no boundary in its type', 'multipart/form-data', 'key=u/1/a.jpg'],
    ['a body that breaks off inside a part', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="key"\r\n\r\nu/1/a.jpg\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc'],
  ])('answers a malformed form (%s) with a refusal and its reason, never a server error or a hang', async (_case, type, body) => {
    const res = await h.app.inject({ method: 'POST', url: '/cos/', headers: { 'content-type': type }, payload: body })
    expect([400, 403]).toContain(res.statusCode)
    expect(res.payload).toMatch(/<Code>(MalformedPOSTRequest|AccessDenied|InvalidArgument)<\/Code>/)
  })

  it('refuses credentials once they have expired', async () => {
    const { Credentials: c } = await credentials()
    h.clock.advance(1800 * 1000)
    const res = await upload(signed(c, 'u/1/late.jpg'))
    expect([res.statusCode, res.payload.includes('<Code>ExpiredToken</Code>')]).toEqual([403, true])
  })

  it.each(['../escape.jpg', 'u/../../escape.jpg', '/escape.jpg', 'u//a.jpg', 'u/.hidden', 'u\\..\\escape.jpg', 'u/a.jpg/', ''])(
    'refuses the object name %j and writes nothing outside its folder',
    async (key) => {
      const { Credentials: c } = await credentials()
      const res = await upload(signed(c, key))
      expect(res.statusCode).toBe(400)
      expect(existsSync(join(uploads, 'escape.jpg')) || existsSync(join(uploads, '..', 'escape.jpg'))).toBe(false)
      const files = readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      expect(files).toEqual([])
    },
  )

  it('never lets one user replace another user’s object', async () => {
    const { Credentials: mine } = await credentials()
    const { Credentials: theirs } = await credentials((await h.signIn('13912340002')).token)
    expect((await upload(signed(mine, 'u/1/a.jpg'), 'first')).statusCode).toBe(200)
    expect((await upload(signed(theirs, 'u/1/a.jpg'), 'second')).statusCode).toBe(403)
    expect((await upload(signed(mine, 'u/1/a.jpg'), 'again')).statusCode).toBe(200)
    expect((await fetchObject('u/1/a.jpg')).payload).toBe('again')
  })

  it('removes a closed account’s objects with its credentials', async () => {
    const { Credentials: c } = await credentials()
    await upload(signed(c, 'u/9/a.jpg'))
    expect((await h.call('User/Auth/Close', {}, { token })).body.status).toBe(1)
    expect((await fetchObject('u/9/a.jpg')).statusCode).toBe(404)
    expect(existsSync(join(uploads, 'cos', 'u', '9', 'a.jpg'))).toBe(false)
    expect((await upload(signed(c, 'u/9/b.jpg'))).statusCode).toBe(403)
  })
})

describe('sport music', () => {
  let h: Harness
  beforeEach(async () => {
    h = await harness({ settings: { seed: true } })
  })
  afterEach(() => h.app.close())

  it('offers "no music" first, then tracks that play', async () => {
    const { token } = await h.signIn('13912340001')
    const { li } = (await h.call('User/SportMusic/Index', {}, { token })).body
    expect(li[0]).toMatchObject({ Url: '' })
    expect(li.length).toBeGreaterThan(1)
    for (const t of li.slice(1)) {
      const audio = await h.app.inject({ method: 'GET', url: t.Url, headers: { range: 'bytes=0-1' } })
      expect([audio.statusCode, audio.headers['content-type']]).toEqual([206, 'audio/mpeg'])
      expect((await h.app.inject({ method: 'GET', url: t.Img })).statusCode).toBe(200)
    }
    expect((await h.app.inject({ method: 'GET', url: '/demo-media/music/..%2Fmake-music.sh' })).statusCode).toBe(404)
  })
})
