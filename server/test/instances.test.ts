import { type ChildProcess, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../src/clock.js'
import { openDatabase, type Database } from '../src/db/index.js'
import { ApiError } from '../src/http/envelope.js'
import { ActionLimits, TOO_OFTEN } from '../src/http/rateLimit.js'
import { loadSettings, repoRoot } from '../src/settings.js'
import { freshPostgresDatabase } from '../src/testing.js'

/*
 * Two server processes on one PostgreSQL database, as behind a load balancer: whatever one of
 * them knows (sessions, sign-in codes, limits, payments) the other knows on its very next request.
 */

interface Instance {
  base: string
  child: ChildProcess
  /** The next sign-in code this instance texts to a number ending in these four digits. */
  nextCode(last4: string): Promise<string>
  exited: Promise<unknown>
}

const admin = process.env.ZENTRIO_TEST_PG_URL

describe.runIf(admin)('two instances of the server on one database', () => {
  let dir: string
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>
  let a: Instance
  let b: Instance
  let shared: Record<string, string>

  function start(env: Record<string, string>): Promise<Instance> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // The log line of a text may come after the answer to the request that sent it.
    const waiting = new Map<string, (code: string) => void>()
    const nextCode = (last4: string) => new Promise<string>((resolve) => waiting.set(last4, resolve))
    const exited = new Promise((resolve) => child.once('exit', resolve))
    return new Promise<Instance>((resolve, reject) => {
      child.once('exit', () => reject(new Error('the server stopped before it listened')))
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const sms = /code (\d{6}) for \d{3}\*{4}(\d{4})/.exec(line)
        if (sms) waiting.get(sms[2]!)?.(sms[1]!)
        const at = /Zentrio server at (http:\/\/[\d.:]+)/.exec(line)
        if (at) resolve({ base: at[1]!, child, nextCode, exited })
      })
    })
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zentrio-instances-'))
    database = await freshPostgresDatabase(admin!)
    // What the instances share beside the database: the upload folder and the server's secret.
    shared = {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: database.url,
      UPLOAD_DIR: join(dir, 'uploads'),
      SECRET_FILE: join(dir, 'server-secret'),
      APP_DIST: join(dir, 'no-app'),
      DEV_PAY: '1',
      DEV_OAUTH: '1',
      LOG_LEVEL: 'info',
      SMS_PER_CLIENT_PER_HOUR: '4',
      RESULTS_PER_MINUTE: '5',
      LIMIT_FEEDBACK_PER_DAY: '3',
    }
    // The first one migrates and seeds; the second starts beside it.
    a = await start({ ...shared, DATA_DIR: join(dir, 'a') })
    b = await start({ ...shared, DATA_DIR: join(dir, 'b'), SEED: '0' })
  }, 60_000)

  afterAll(async () => {
    for (const i of [a, b]) {
      if (i && i.child.exitCode === null) i.child.kill('SIGTERM')
      await i?.exited
    }
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  async function post(i: Instance, path: string, fields: Record<string, string | number> = {}, token = '') {
    const res = await fetch(`${i.base}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', COOKIE_USER_TOKEN: token },
      body: new URLSearchParams(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))),
    })
    return { http: res.status, body: (await res.json()) as any }
  }

  async function signIn(via: Instance, mobile: string): Promise<string> {
    const texted = via.nextCode(mobile.slice(-4))
    expect((await post(via, 'User/Auth/SendMsg', { mobile })).body.status).toBe(1)
    const code = await texted
    const login = await post(via, 'User/Auth/Login', { mobile, code })
    expect(login.body.status).toBe(1)
    return login.body.token as string
  }

  it('accepts a session made on one on the other, and refuses it on the other at once after signing out on the first', async () => {
    const token = await signIn(a, '13911110001')
    expect((await post(b, 'User/My/Index', {}, token)).body.status).toBe(1)
    expect((await post(a, 'User/Auth/Logout', {}, token)).body.status).toBe(1)
    expect((await post(b, 'User/My/Index', {}, token)).body.status).toBe(-100)
  })

  it('counts the text-message limits across both', async () => {
    // One number: the second code within a minute is refused whichever instance is asked.
    const texted = a.nextCode('0002')
    expect((await post(a, 'User/Auth/SendMsg', { mobile: '13911110002' })).body.status).toBe(1)
    expect((await post(b, 'User/Auth/SendMsg', { mobile: '13911110002' })).body).toMatchObject({ status: 2, msg: '发送过于频繁，请稍后再试' })
    // A code texted by one is taken by the other.
    const code = await texted
    expect((await post(b, 'User/Auth/Login', { mobile: '13911110002', code })).body.status).toBe(1)
    // One client address: four codes an hour in all (one is used above, one in the first test).
    expect((await post(b, 'User/Auth/SendMsg', { mobile: '13911110003' })).body.status).toBe(1)
    expect((await post(a, 'User/Auth/SendMsg', { mobile: '13911110004' })).body.status).toBe(1)
    expect((await post(b, 'User/Auth/SendMsg', { mobile: '13911110005' })).body).toMatchObject({
      status: 2,
      msg: '验证码请求过于频繁，请一小时后再试',
    })
  })

  it('counts result uploads across both', async () => {
    // The client address's codes are used up by now: an outside account signs in instead.
    const grant = await post(a, 'Dev/OAuth/Authorize', { source: 'qq', account: 'instances' })
    const login = await post(b, 'User/Auth/AppAuth', { source: 'qq', code: grant.body.code })
    const token = login.body.token as string
    const upload = (i: Instance) => post(i, 'User/SportRecord/Grade', { DeviceGuid: randomUUID(), Type: 4, Grade: 120, Long: 60, Kcal: 8.5 }, token)
    const answers = []
    for (const i of [a, b, a, b, a, b]) answers.push(await upload(i))
    expect(answers.map((r) => r.http)).toEqual([200, 200, 200, 200, 200, 429])
    expect(answers[5]!.body.msg).toBe('成绩上传过于频繁，请稍后再试')
  })

  it('counts an account’s feedback across both and across a restart of one', async () => {
    const grant = await post(a, 'Dev/OAuth/Authorize', { source: 'qq', account: 'feedback' })
    const token = (await post(b, 'User/Auth/AppAuth', { source: 'qq', code: grant.body.code })).body.token as string
    const send = (i: Instance, n: number) => post(i, 'User/Feedback/Index', { Content: `第${n}条意见`, Key: `fb-${n}` }, token)
    expect((await send(a, 1)).body.status).toBe(1)
    expect((await send(b, 2)).body.status).toBe(1)
    // The second stops and starts again: nothing carried over but the database.
    b.child.kill('SIGTERM')
    await b.exited
    b = await start({ ...shared, DATA_DIR: join(dir, 'b'), SEED: '0' })
    expect((await send(b, 3)).body.status).toBe(1)
    const refused = await send(a, 4)
    expect(refused.http).toBe(429)
    expect(refused.body.msg).toBe(TOO_OFTEN)
    // The same feedback sent again under its key is its first answer, not a new one to count.
    expect((await send(b, 3)).body.status).toBe(1)
  })

  it('counts a per-account action limit across both and across a restart', async () => {
    // What each instance holds of the limits is its own limiter over its own connections; the
    // counts themselves are in the database the instances above share.
    const rules = { ...loadSettings({}).actionLimits, report: { limit: 3, windowMs: 3_600_000 } }
    const instance = async () => ({ db: await openDatabase({ url: database.url, file: '' }), limits: new ActionLimits(systemClock, rules) })
    const report = (i: { db: Database; limits: ActionLimits }, userId: number) => i.db.tx((db) => i.limits.take(db, 'report', userId))
    const first = await instance()
    let second = await instance()
    try {
      await report(first, 9001)
      await report(second, 9001)
      // The second restarts: a new process, new connections, nothing carried over but the database.
      await second.db.close()
      second = await instance()
      await report(second, 9001)
      const refused = await report(first, 9001).catch((e: unknown) => e)
      expect(refused).toBeInstanceOf(ApiError)
      expect(refused).toMatchObject({ message: TOO_OFTEN, httpStatus: 429 })
      // Another account's count is its own.
      await report(second, 9002)
    } finally {
      await first.db.close()
      await second.db.close()
    }
  })

  it('pays an order once when its notification reaches the other instance, and once more changes nothing', async () => {
    const grant = await post(b, 'Dev/OAuth/Authorize', { source: 'weixin', account: 'buyer' })
    const token = (await post(a, 'User/Auth/AppAuth', { source: 'weixin', code: grant.body.code })).body.token as string
    const address = await post(
      a,
      'User/Address/Edit',
      { Name: '王小明', Mobile: '13912345678', Province: '广东省', City: '深圳市', Area: '南山区', Home: '科技园路1号', IsDefault: '1' },
      token,
    )
    const product = (await post(b, 'User/Product/List', { Keywords: '加厚静音跳绳垫' }, token)).body.li[0]
    const stock = async () => (await post(a, 'User/Product/Detail', { id: product.ID }, token)).body.model.Stock
    const before = await stock()
    const placed = await post(
      a,
      'User/Orders/CreateRetailOrder',
      { product_id: product.ID, quantity: 1, address_id: address.body.model.ID, payment: 3, key: 'two' },
      token,
    )
    expect(placed.body.status).toBe(1)
    const prepared = (await post(a, 'Pay/ALiPay/ToPay', { id: placed.body.pay_id }, token)).body.msg as string
    // The provider's notification reaches the other instance, twice (it missed the first answer).
    expect((await post(b, 'Dev/Pay/Confirm', { provider: 'alipay', order: prepared })).body.status).toBe(1)
    await post(a, 'Dev/Pay/Confirm', { provider: 'alipay', order: prepared })
    const detail = (await post(b, 'User/Orders/Detail', { id: placed.body.id }, token)).body.model
    expect(detail.StatusEnum).toMatchObject({ Key: 2 })
    expect(await stock()).toBe(before - 1)
    const orders = (await post(a, 'User/Orders/List', { Status: 0, PageIndex: 1, PageSize: 10 }, token)).body.li
    expect(orders.map((o: any) => o.ID)).toEqual([placed.body.id])
  })
})
