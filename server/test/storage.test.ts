/*
 * Drives file uploads and downloads through the app as a phone client would: a signed-in user
 * fetches temporary credentials, signs a form with the COS SDK, posts it to /cos/ and reads the
 * object back by its key. The main suite shares a harness, an upload folder, a token and the
 * user's folder prefix, all renewed before each test, and the token must exist before the prefix
 * can be asked for. Its nested suite feeds upload addresses to the profile and course calls and
 * compares what is kept before and after. The remaining suites check the credential encoding by
 * itself, credentials across a restart over real HTTP, and the music list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import COS from 'cos-js-sdk-v5'
import { type Harness, harness } from './helpers.js'
import { UploadCredentials, encodeKey } from '../src/routes/storage.js'
import { ServerSecret } from '../src/secret.js'
import { startTestServer } from '../src/testing.js'

interface Creds {
  TmpSecretId: string
  TmpSecretKey: string
  Token: string
}

/** A browser-style form upload: the fields, then the file part. */
function multipart(fields: Record<string, string>, file: { name: string; body: Buffer | string }) {
  // This text must not occur inside a field or file body, or the form would be cut there; the
  // bodies sent with it here do not contain it.
  const boundary = '----zentrio-test-boundary'
  const chunks: Buffer[] = []
  // Field parts keep the order of the object's entries and the file part follows them, so a server
  // that reads the form as a stream has the key, signature and token before the first file byte.
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
  )
  // A Buffer goes in unchanged, which keeps bytes that are not valid UTF-8; a string is encoded as
  // UTF-8. The two hyphens after the last boundary end the form.
  chunks.push(Buffer.isBuffer(file.body) ? file.body : Buffer.from(file.body), Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('object storage stand-in', () => {
  let h: Harness
  let uploads: string
  let token: string
  beforeEach(async () => {
    // With a new folder per test, the checks that look for stray files on disk see what the
    // current test wrote and nothing older.
    uploads = mkdtempSync(join(tmpdir(), 'zentrio-uploads-'))
    h = await harness({ settings: { uploadDir: uploads } })
    token = (await h.signIn('13912340001')).token
  })
  afterEach(async () => {
    // The app is closed before its folder goes, so it is no longer serving from files that are
    // being removed.
    await h.app.close()
    rmSync(uploads, { recursive: true, force: true })
  })

  // The default for `t` is evaluated at each call, so it picks up the token of the current test.
  // Pass another token to get another user's credentials.
  const credentials = async (t = token): Promise<{ Credentials: Creds; expiredTime: number; allowPrefix: string }> =>
    (await h.call('Account/Tencent/CosSts', {}, { token: t, method: 'GET' })).body
  /** The signed-in user's folder, where each of its credentials may write. */
  let mine = ''
  // Needs the harness and token set by the hook above, so the two must run one after the other in
  // the order written.
  beforeEach(async () => {
    mine = (await credentials()).allowPrefix
  })
  // Seconds on the harness clock, not the system's: signature times have to move together with the
  // app when a test advances that clock.
  const nowS = () => Math.floor(h.clock.now() / 1000)

  /** The form fields the app sends, signed by the storage service's own SDK. */
  const signed = (c: Creds, key: string, over: Record<string, string> = {}) => ({
    key,
    success_action_status: '200',
    Signature: COS.getAuthorization({
      SecretId: c.TmpSecretId,
      SecretKey: c.TmpSecretKey,
      Method: 'POST',
      Pathname: '/',
      KeyTime: `${nowS() - 1};${nowS() + 900}`,
    }),
    'x-cos-security-token': c.Token,
    'Content-Type': '',
    ...over,
  })
  // The file part has the same name and type for every key, so a difference between two answers
  // comes from the key, the bytes or the other fields. Fields pass through unchecked, which lets a
  // test send a broken form.
  const upload = (fields: Record<string, string>, body: Buffer | string = 'picture-bytes') =>
    h.app.inject({ method: 'POST', url: '/cos/', ...multipart(fields, { name: 'IMG_0001.jpg', body }) })
  // No token goes along, so the tests that read an object back also show that reading needs no
  // sign-in.
  const fetchObject = (key: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url: `/cos/${encodeKey(key)}`, headers })

  it('issues short-lived credentials to a signed-in user only', async () => {
    expect((await h.call('Account/Tencent/CosSts', {}, { method: 'GET' })).body.status).toBe(-100)
    const a = await credentials()
    const b = await credentials()
    // Half an hour in seconds, compared exactly: the harness clock must not pass a second between
    // the issue and this check.
    expect(a.expiredTime).toBe(nowS() + 1800)
    // Two requests of the same user in a row give different key ids and tokens, so a credential is
    // not simply handed out again.
    expect(a.Credentials.TmpSecretId).not.toBe(b.Credentials.TmpSecretId)
    expect(a.Credentials.Token).not.toBe(b.Credentials.Token)
  })

  it('takes a signed upload and serves it back with its type, in ranges too', async () => {
    const { Credentials: c } = await credentials()
    // Chinese characters, a space and parentheses in the name check that the form field and the
    // encoded URL path lead to the same object.
    const key = `${mine}3f9a/照片 (1).jpg`
    // In latin1 each character is one byte, so the body is 2 + 10 = 12 bytes long. As UTF-8 the
    // first two characters would take two bytes each, and the offsets below would be wrong.
    const res = await upload(signed(c, key), Buffer.from('\xff\xd8jpeg-bytes', 'latin1'))
    expect(res.statusCode).toBe(200)
    const got = await fetchObject(key)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/jpeg')
    expect(got.rawPayload).toEqual(Buffer.from('\xff\xd8jpeg-bytes', 'latin1'))
    // Range positions count from 0 and include both ends: bytes 0 and 1 are the two leading ones,
    // and 2 to 5 are the four letters "jpeg" out of 12.
    const part = await fetchObject(key, { range: 'bytes=2-5' })
    expect([part.statusCode, part.headers['content-range'], part.payload]).toEqual([206, 'bytes 2-5/12', 'jpeg'])
    expect((await fetchObject(`${mine}3f9a/other.jpg`)).statusCode).toBe(404)
  })

  it('serves what is no picture or video as a download, never as a page', async () => {
    const { Credentials: c } = await credentials()
    // The upload itself is accepted; the restraint lies in how the object is served. The
    // attachment header makes a browser save it, and the sandbox policy restricts it should it be
    // opened anyway.
    expect((await upload(signed(c, `${mine}page.html`), '<script>alert(1)</script>')).statusCode).toBe(200)
    const got = await fetchObject(`${mine}page.html`)
    expect(got.headers['content-type']).toBe('application/octet-stream')
    expect(got.headers['content-disposition']).toBe('attachment')
    expect(got.headers['content-security-policy']).toContain('sandbox')
  })

  // Each case takes valid credentials and spoils one thing, so the error code tells which check
  // refused the form. The cases are functions because neither the credentials nor `mine` exists
  // yet when this table is built. In the overriding cases `Signature` stands after the spread, as
  // it would otherwise be replaced by the good one.
  it.each<[string, (c: Creds) => Record<string, string>, string]>([
    ['a signature made with another secret', (c) => signed({ ...c, TmpSecretKey: 'not-the-secret' }, `${mine}a.jpg`), 'SignatureDoesNotMatch'],
    [
      'a signature for another method',
      (c) => ({
        ...signed(c, `${mine}a.jpg`),
        Signature: COS.getAuthorization({
          SecretId: c.TmpSecretId,
          SecretKey: c.TmpSecretKey,
          Method: 'PUT',
          Pathname: '/',
          KeyTime: `${nowS() - 1};${nowS() + 900}`,
        }),
      }),
      'SignatureDoesNotMatch',
    ],
    [
      'a signature whose time is over',
      (c) => ({
        ...signed(c, `${mine}a.jpg`),
        Signature: COS.getAuthorization({
          SecretId: c.TmpSecretId,
          SecretKey: c.TmpSecretKey,
          Method: 'POST',
          Pathname: '/',
          KeyTime: `${nowS() - 1000};${nowS() - 100}`,
        }),
      }),
      'AccessDenied',
    ],
    ['another token', (c) => signed(c, `${mine}a.jpg`, { 'x-cos-security-token': 'x' + c.Token }), 'InvalidToken'],
    ['no signature', (c) => signed(c, `${mine}a.jpg`, { Signature: '' }), 'AccessDenied'],
    ['an unknown key id', (c) => signed({ ...c, TmpSecretId: 'AKIDunknown' }, `${mine}a.jpg`), 'InvalidAccessKeyId'],
  ])('refuses %s', async (_case, fields, code) => {
    const { Credentials: c } = await credentials()
    const res = await upload(fields(c))
    expect(res.statusCode).toBe(403)
    expect(res.payload).toContain(`<Code>${code}</Code>`)
    // A refusal must also leave nothing stored, which the status of the upload alone would not
    // show.
    expect((await fetchObject(`${mine}a.jpg`)).statusCode).toBe(404)
  })

  // The first form gives the parser nothing to split the body by. The second ends after "abc"
  // without a closing boundary, so a parser that waits for the end of the file part has to notice
  // that the request is over.
  it.each([
    ['no boundary in its type', 'multipart/form-data', 'key=u/1/a.jpg'],
    [
      'a body that breaks off inside a part',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="key"\r\n\r\nu/1/a.jpg\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
    ],
  ])('answers a malformed form (%s) with a refusal and its reason, never a server error or a hang', async (_case, type, body) => {
    const res = await h.app.inject({ method: 'POST', url: '/cos/', headers: { 'content-type': type }, payload: body })
    // Which check meets the broken form first is left open: one of two statuses and one of three
    // codes will do, as long as it is a client error with a reason.
    expect([400, 403]).toContain(res.statusCode)
    expect(res.payload).toMatch(/<Code>(MalformedPOSTRequest|AccessDenied|InvalidArgument)<\/Code>/)
  })

  it('refuses credentials once they have expired', async () => {
    const { Credentials: c } = await credentials()
    // 1800 * 1000 milliseconds is the whole validity, and the second of expiry already counts as
    // expired. The form is signed after the jump, so its own KeyTime window is current and the
    // token's age is the sole reason to refuse.
    h.clock.advance(1800 * 1000)
    const res = await upload(signed(c, `${mine}late.jpg`))
    expect([res.statusCode, res.payload.includes('<Code>ExpiredToken</Code>')]).toEqual([403, true])
  })

  // Climbing segments, a leading or trailing slash, an empty segment, a name starting with a dot,
  // backslashes and an empty name. These names lie outside the user's folder too, yet the answer
  // is 400 and not 403, so the form of a name is judged before its owner.
  it.each(['../escape.jpg', 'u/../../escape.jpg', '/escape.jpg', 'u//a.jpg', 'u/.hidden', 'u\\..\\escape.jpg', 'u/a.jpg/', ''])(
    'refuses the object name %j and writes nothing outside its folder',
    async (key) => {
      const { Credentials: c } = await credentials()
      const res = await upload(signed(c, key))
      expect(res.statusCode).toBe(400)
      // Objects are kept under `uploads/cos`, so a name that climbs one or two levels would land
      // in one of these two places.
      expect(existsSync(join(uploads, 'escape.jpg')) || existsSync(join(uploads, '..', 'escape.jpg'))).toBe(false)
      // Empty folders may remain after a refusal; a file may not, not even a partly written one.
      const files = readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      expect(files).toEqual([])
    },
  )

  it('never lets one user replace another user’s object', async () => {
    const { Credentials: myCreds } = await credentials()
    const { Credentials: theirs } = await credentials((await h.signIn('13912340002')).token)
    expect((await upload(signed(myCreds, `${mine}a.jpg`), 'first')).statusCode).toBe(200)
    // These credentials are valid in themselves and the signature is right; the refusal rests on
    // the folder in the key. The owner's later "again" shows that replacing one's own object stays
    // possible.
    expect((await upload(signed(theirs, `${mine}a.jpg`), 'second')).statusCode).toBe(403)
    expect((await upload(signed(myCreds, `${mine}a.jpg`), 'again')).statusCode).toBe(200)
    expect((await fetchObject(`${mine}a.jpg`)).payload).toBe('again')
  })

  it('writes with a credential only inside its user’s own folder', async () => {
    const other = await credentials((await h.signIn('13912340002')).token)
    const again = await credentials()
    // The folder belongs to the user and not to the credential: a second credential names the same
    // one.
    expect(again.allowPrefix).toBe(mine)
    expect(other.allowPrefix).not.toBe(mine)
    expect(mine).toMatch(/^u\/[0-9a-f]{24}\/$/)
    const { Credentials: c } = again
    // Another user's folder, a folder of the wrong form, the root, and a name that merely begins
    // like the user's folder. The last drops the closing slash and adds an "x", so a prefix
    // compared without its slash would let it through.
    for (const key of [`${other.allowPrefix}new.jpg`, 'u/3f9a/new.jpg', 'new.jpg', `${mine.slice(0, -1)}x/new.jpg`]) {
      const res = await upload(signed(c, key))
      // The key is put on both sides so that a failure names the case of the loop.
      expect([key, res.statusCode, res.payload.includes('<Code>AccessDenied</Code>')]).toEqual([key, 403, true])
    }
    // One signature serves several objects of the folder, as the service's form signature does.
    const fields = signed(c, `${mine}one.jpg`)
    expect((await upload(fields)).statusCode).toBe(200)
    // Signature and token are reused with another key. That works because the signed path is "/"
    // and not the object's name.
    expect((await upload({ ...fields, key: `${mine}two.jpg` })).statusCode).toBe(200)
  })

  it('removes a closed account’s objects with its credentials', async () => {
    const { Credentials: c } = await credentials()
    await upload(signed(c, `${mine}a.jpg`))
    expect((await h.call('User/Auth/Close', {}, { token })).body.status).toBe(1)
    expect((await fetchObject(`${mine}a.jpg`)).statusCode).toBe(404)
    // The 404 alone could come from a missing record, so the disk is checked too; the parts of a
    // key are folders under `uploads/cos`.
    expect(existsSync(join(uploads, 'cos', ...`${mine}a.jpg`.split('/')))).toBe(false)
    // The clock has not been advanced, so this refusal comes from the closed account and not from
    // expiry.
    expect((await upload(signed(c, `${mine}b.jpg`))).statusCode).toBe(403)
  })

  /*
   * Every picture or video address a user sends as theirs: our own upload of theirs, or a seeded
   * file of this server, of the right kind; nothing from another host or another account.
   */
  describe('takes only our own pictures and videos', () => {
    type Kind = 'image' | 'video'
    // Filled before each test and handed to the case functions, because the tables below are built
    // before there is a user or an upload to name.
    interface Ctx {
      mine: Record<Kind, string>
      theirs: Record<Kind, string>
      /** A picture of the user's that the storage serves only as a download. */
      svg: string
      myFolder: string
    }
    // Builds a whole address on the origin that the app under test takes for its own; the key is
    // encoded the same way as for reading.
    const at = (key: string) => `http://localhost/cos/${encodeKey(key)}`
    // The seeded picture is an svg, which is taken here although a user's own uploaded svg is
    // refused further down: the two sorts of address are judged differently.
    const seeded: Record<Kind, string> = { image: '/demo-media/pictures/badge-coach.svg', video: '/demo-media/courses/basic-bounce.mp4' }
    const other = (k: Kind): Kind => (k === 'image' ? 'video' : 'image')
    let ctx: Ctx
    let courseId = ''
    // Counts on through the tests, giving each publish a new ClientKey so that it is not taken for
    // a repeat of an earlier one.
    let n = 0

    beforeEach(async () => {
      const { Credentials: c } = await credentials()
      const theirs = await credentials((await h.signIn('13912340002')).token)
      ctx = {
        mine: { image: `${mine}p1/照片 (1).jpg`, video: `${mine}v1/VID_0001.mp4` },
        theirs: { image: `${theirs.allowPrefix}IMG_0001.jpg`, video: `${theirs.allowPrefix}VID_0001.mp4` },
        myFolder: mine,
        svg: `${mine}p1/drawing.svg`,
      }
      // Requiring 200 here means that a later refusal cannot stem from a file that failed to
      // upload. The svg is accepted as an upload as well; it is refused later as a picture
      // address.
      for (const key of [...Object.values(ctx.mine), ctx.svg]) expect((await upload(signed(c, key))).statusCode).toBe(200)
      for (const key of Object.values(ctx.theirs)) expect((await upload(signed(theirs.Credentials, key))).statusCode).toBe(200)
      // Holds the videos of the course-video cases. It has no cover, so the reader of kept covers
      // has to drop empty values.
      courseId = String((await h.call('User/Course/Publish', { Title: '课', Long: '3600', ClientKey: 'base' }, { token })).body.id)
    })

    // Each row knows how to send an address, which message a refusal carries and how to read back
    // what is stored. `token` and `courseId` are read when a function runs, so the rows see the
    // values of the current test.
    const fields: Array<{
      field: string
      kind: Kind
      send: (address: string) => Promise<{ body: any }>
      msg: string
      kept: () => Promise<string[]>
    }> = [
      {
        field: 'an avatar',
        kind: 'image',
        send: (val) => h.call('User/My/Save', { key: 'Avatar', val }, { token }),
        msg: '头像须为上传的图片',
        kept: async () => [(await h.call('user/my/Refresh', {}, { token, method: 'GET' })).body.userInfo.Avatar],
      },
      {
        field: 'a course cover',
        kind: 'image',
        send: (Img) => h.call('User/Course/Publish', { Title: '课', Long: '3600', Img, ClientKey: `c${++n}` }, { token }),
        msg: '封面照片须为您上传的文件',
        kept: async () => (await h.call('User/Course/My', { PageSize: '50' }, { token })).body.li.map((c: any) => c.Img).filter(Boolean),
      },
      {
        field: 'a course video',
        kind: 'video',
        send: (Video) =>
          h.call('User/Course/PublishVideo', { CourseID: courseId, Title: '第一节', Long: '10', Video, ClientKey: `v${++n}` }, { token }),
        msg: '视频须为您上传的文件',
        kept: async () => (await h.call('User/Course/Detail', { id: courseId }, { token })).body.li.map((v: any) => v.Video),
      },
    ]

    const accepted: Array<[string, (c: Ctx, k: Kind) => string]> = [
      ['the user’s own upload', (c, k) => at(c.mine[k])],
      ['a seeded file', (_c, k) => seeded[k]],
      ['a seeded file as a whole address', (_c, k) => `http://localhost${seeded[k]}`],
    ]
    // Several addresses would pass a careless text comparison: "//host" takes over the page's
    // scheme but leads to another host, "localhost.evil.example" begins like ours, and "me@" puts
    // a user name before the right host.
    const refused: Array<[string, (c: Ctx, k: Kind) => string]> = [
      ['the user’s key on another host', (c, k) => `https://evil.example/cos/${encodeKey(c.mine[k])}`],
      ['a host-relative address', (c, k) => `//evil.example/cos/${encodeKey(c.mine[k])}`],
      ['a host that only begins like ours', (c, k) => `http://localhost.evil.example/cos/${encodeKey(c.mine[k])}`],
      ['another user’s upload', (c, k) => at(c.theirs[k])],
      ['a name in the user’s folder never uploaded', (c) => at(`${c.myFolder}p1/none.jpg`)],
      ['the user’s upload of the other kind', (c, k) => at(c.mine[other(k)])],
      ['the user’s upload of a type served only as a download', (c) => at(c.svg)],
      ['the user’s upload with a query', (c, k) => `${at(c.mine[k])}?x=1`],
      ['the user’s upload with a user name', (c, k) => at(c.mine[k]).replace('//', '//me@')],
      ['dot segments into another folder', (c, k) => `http://localhost/cos/${c.myFolder}x/../../${encodeKey(c.theirs[k])}`],
      ['a seeded name that is not there', () => '/demo-media/pictures/none.svg'],
      ['a script address', () => 'javascript:alert(1)'],
      ['a data address', () => 'data:image/svg+xml,<svg onload=alert(1)>'],
    ]

    // Three fields with 3 accepted and 13 refused addresses each give 48 tests, each with its own
    // harness and uploads.
    describe.each(fields)('$field', ({ kind, send, msg, kept }) => {
      it.each(accepted)('takes %s', async (_case, address) => {
        const a = address(ctx, kind)
        expect((await send(a)).body).toMatchObject({ status: 1 })
        expect(await kept()).toContain(a)
      })
      it.each(refused)('refuses %s', async (_case, address) => {
        // Comparing with the state before, and not with an empty list, shows that a refusal
        // neither stores the new address nor clears an older one.
        const before = await kept()
        expect((await send(address(ctx, kind))).body).toMatchObject({ status: 2, msg })
        expect(await kept()).toEqual(before)
      })
    })
  })
})

describe('upload credentials', () => {
  it('name their user and end of validity one way only, whatever the figures', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrio-secret-'))
    // The folder is new and the secret file is not there yet, so `load` has to come up with a
    // secret by itself.
    const creds = new UploadCredentials(ServerSecret.load(join(dir, 'server-secret')))
    // Ids and times whose base-36 spelling holds every letter, "x" and "z" among them.
    for (const userId of [1, 33, 35, 1189, 46_655, 2 ** 40]) {
      // In base 36, 33 is "x", 35 is "z", 1189 is "x1" (33 * 36 + 1) and 46655 is "zzz"; 2 ** 40
      // no longer fits in 32 bits. A separator that is also a digit of such a number would split
      // these ids in the wrong place.
      for (const now of [1_700_000_000, 1_798_242_617, 1_800_001_233]) {
        const c = creds.issue(userId, now)
        // Reading needs the key id and token alone: user, expiry and folder come back without a
        // stored record being handed in.
        expect(creds.read(c.TmpSecretId, c.Token)).toEqual({ userId, expiresAt: now + 1800, prefix: creds.folderOf(userId) })
      }
    }
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('upload credentials across a restart', () => {
  it('a credential issued before a restart still uploads after it; a new server secret ends it', async () => {
    const server = await startTestServer({ settings: { seed: false } })
    try {
      const mobile = '13912340009'
      const form = { 'content-type': 'application/x-www-form-urlencoded' }
      await fetch(server.apiBase + 'User/Auth/SendMsg', { method: 'POST', headers: form, body: `mobile=${mobile}` })
      const { token } = (await (
        await fetch(server.apiBase + 'User/Auth/Login', {
          method: 'POST',
          headers: form,
          body: `mobile=${mobile}&code=${server.lastSmsCode(mobile)}`,
        })
      ).json()) as { token: string }
      const sts = (await (await fetch(server.apiBase + 'Account/Tencent/CosSts', { headers: { COOKIE_USER_TOKEN: token } })).json()) as {
        Credentials: Creds
        allowPrefix: string
      }
      // Signs afresh with the same credentials on each call, so what is tested after a restart is
      // the credential and not the age of a signature. The time is the system's, since this server
      // is reached over real HTTP.
      const send = async (name: string) => {
        const now = Math.floor(Date.now() / 1000)
        const c = sts.Credentials
        const body = new FormData()
        body.set('key', `${sts.allowPrefix}${name}`)
        body.set('success_action_status', '200')
        body.set(
          'Signature',
          COS.getAuthorization({
            SecretId: c.TmpSecretId,
            SecretKey: c.TmpSecretKey,
            Method: 'POST',
            Pathname: '/',
            KeyTime: `${now - 1};${now + 900}`,
          }),
        )
        body.set('x-cos-security-token', c.Token)
        body.set('file', new Blob(['picture']), name)
        // The first try after a restart may meet a kept-alive socket the old server closed.
        const post = () => fetch(`${server.url}/cos/`, { method: 'POST', body })
        // `catch` retries when the connection fails; an HTTP error status resolves normally and is
        // returned as it is.
        const res = await post().catch(post)
        return [res.status, await res.text()] as const
      }
      expect(await send('before.jpg')).toEqual([200, ''])
      await server.restart()
      expect((await send('after.jpg'))[0]).toBe(200)
      // The object uploaded before the restart is still served, so uploads outlive the process as
      // well as credentials do.
      expect((await fetch(`${server.url}/cos/${sts.allowPrefix}before.jpg`)).status).toBe(200)

      await server.stop()
      // The secret lies in the folder of the database file and is replaced while the server is
      // stopped, so that the next start reads the new one.
      writeFileSync(join(server.dbFile, '..', 'server-secret'), `${'ab'.repeat(32)}\n`)
      await server.restart()
      const [status, text] = await send('replaced.jpg')
      // With a new secret either the key id or the token may be the first to fail, so both codes
      // are accepted.
      expect([status, /<Code>(InvalidToken|InvalidAccessKeyId)<\/Code>/.test(text)]).toEqual([403, true])
    } finally {
      await server.stop()
    }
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
    // Without this the loop below could run over nothing and still pass.
    expect(li.length).toBeGreaterThan(1)
    for (const t of li.slice(1)) {
      // Asks for two bytes; 206 shows that the track can be fetched in parts, which players rely
      // on when seeking.
      const audio = await h.app.inject({ method: 'GET', url: t.Url, headers: { range: 'bytes=0-1' } })
      expect([audio.statusCode, audio.headers['content-type']]).toEqual([206, 'audio/mpeg'])
      expect((await h.app.inject({ method: 'GET', url: t.Img })).statusCode).toBe(200)
    }
    // %2F is an encoded slash, so the decoded name would climb out of the music folder.
    expect((await h.app.inject({ method: 'GET', url: '/demo-media/music/..%2Fmake-music.sh' })).statusCode).toBe(404)
  })
})
