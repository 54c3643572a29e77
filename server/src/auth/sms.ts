import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { type LimitRule, type Limits } from '../http/rateLimit.js'
import type { Clock } from '../clock.js'
import { ApiError } from '../http/envelope.js'
import { sameDigest, sha256 } from './tokens.js'

export const CODE_TTL_MS = 5 * 60_000
/** One code per number and client address in this time. */
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5
const DAY_MS = 86_400_000

/** Delivers a sign-in code by text message. */
export interface SmsSender {
  /** purpose names what the code is for in the message ("sign-in" unless told). */
  send(mobile: string, code: string, log: FastifyBaseLogger, purpose?: string): Promise<void>
}

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}

/**
 * The sender used while there is no text-message gateway: the code goes to the server log for
 * the developer at the keyboard, and the last one per number stays in memory for tests. It is
 * never part of an HTTP answer.
 */
export class DevSmsSender implements SmsSender {
  private readonly last = new Map<string, string>()

  async send(mobile: string, code: string, log: FastifyBaseLogger, purpose = 'sign-in'): Promise<void> {
    this.last.set(mobile, code)
    log.info({ mobile: maskMobile(mobile) }, `development text message: ${purpose} code ${code} for ${maskMobile(mobile)}`)
  }

  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile)
  }
}

interface CodeRow {
  mobile: string
  code_hash: string | null
  sent_at: number
  expires_at: number
  wrong_tries: number
  window_start: number
  window_count: number
}

/**
 * Text-message limits: across all numbers per client address per hour and for everyone per
 * minute; per number, codes one client address may ask for in a day and, higher, codes the number
 * may get in a day from everyone. A stranger asking for someone's number spends only the share of
 * the stranger's own address: the owner, asking from another, still gets codes.
 */
export interface SmsLimits {
  limits: Limits
  perClient: LimitRule
  overall: LimitRule
  /** Codes per number and client address per day. */
  perNumberClientPerDay: number
  /** Codes per number per day, from all clients together: bounds guessing to five tries each. */
  perNumberPerDay: number
}

export function smsLimits(
  limits: Limits,
  perClientPerHour: number,
  perMinute: number,
  perNumber: { perNumberClientPerDay: number; perNumberPerDay: number } = { perNumberClientPerDay: 10, perNumberPerDay: 30 },
): SmsLimits {
  return {
    limits,
    perClient: { name: 'sms-client', limit: perClientPerHour, windowMs: 3_600_000 },
    overall: { name: 'sms-all', limit: perMinute, windowMs: 60_000 },
    ...perNumber,
  }
}

const DAY_USED_UP = '今日验证码发送次数已达上限，请明天再试'

function digest(mobile: string, code: string): string {
  return sha256(`${mobile}:${code}`)
}

/**
 * One-time codes per phone number: issuing with its rate limits, and checking. Each purpose
 * (sign-in, or one an area adds) has a table of its own, so a code sent for one purpose never
 * passes for another. The table is always a name from code, never from a request.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly sender: SmsSender,
    /** Beside the limits per number: codes one client address may ask for, and all clients together; shared by every purpose. */
    private readonly limits: SmsLimits,
    private readonly purpose: { table: string; label: string } = { table: 'sms_codes', label: 'sign-in' },
  ) {
    // Per purpose, as each purpose keeps codes of its own.
    const t = purpose.table
    this.numberRules = {
      resend: [{ name: `${t}-resend`, limit: 1, windowMs: RESEND_INTERVAL_MS }],
      perClient: [{ name: `${t}-number-client`, limit: limits.perNumberClientPerDay, windowMs: DAY_MS }],
      all: [{ name: `${t}-number`, limit: limits.perNumberPerDay, windowMs: DAY_MS }],
    }
  }

  private readonly numberRules: { resend: LimitRule[]; perClient: LimitRule[]; all: LimitRule[] }

  /** Sends a new code to `mobile`; `client` is the asking address, so one client cannot text every number. */
  async send(mobile: string, log: FastifyBaseLogger, client = ''): Promise<void> {
    const now = this.clock.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // Checked and recorded in one transaction before sending, so that a second request arriving
    // while the first is being delivered (on this instance or another) already meets the limits.
    // A refusal throws, which takes back whatever the transaction had counted.
    const previous = await this.db.tx(async (db) => {
      const previous = await db.get<CodeRow>(`SELECT * FROM ${this.purpose.table} WHERE mobile = ?`, [mobile])
      const { limits, perClient, overall } = this.limits
      const numberAndClient = `${mobile} ${client}`
      if (!(await limits.take(db, this.numberRules.resend, numberAndClient))) throw new ApiError('发送过于频繁，请稍后再试')
      if (!(await limits.take(db, this.numberRules.perClient, numberAndClient))) throw new ApiError(DAY_USED_UP)
      if (!(await limits.take(db, this.numberRules.all, mobile))) throw new ApiError(DAY_USED_UP)
      if (!(await limits.take(db, [perClient], client))) throw new ApiError('验证码请求过于频繁，请一小时后再试')
      if (!(await limits.take(db, [overall], ''))) throw new ApiError('当前请求验证码的人数较多，请稍后再试')
      // The day's counts live with the other limits; the row's own window columns are no longer read.
      await this.write(db, {
        mobile,
        code_hash: digest(mobile, code),
        sent_at: now,
        expires_at: now + CODE_TTL_MS,
        wrong_tries: 0,
        window_start: now,
        window_count: 0,
      })
      return previous
    })
    try {
      await this.sender.send(mobile, code, log, this.purpose.label)
    } catch (err) {
      log.error({ err, mobile: maskMobile(mobile) }, 'text message delivery failed')
      if (previous) await this.write(this.db, previous)
      else await this.db.run(`DELETE FROM ${this.purpose.table} WHERE mobile = ?`, [mobile])
      throw new ApiError('短信发送失败，请稍后再试')
    }
  }

  /**
   * Checks a code and uses it up; throws ApiError with the reason when it does not hold. Five
   * wrong tries void that code and nothing else: a new one may be asked for at once.
   */
  async verify(mobile: string, code: string): Promise<void> {
    const now = this.clock.now()
    // One transaction per try, so that tries made side by side each count.
    const refusal = await this.db.tx(async (db): Promise<string | null> => {
      const row = await db.get<CodeRow>(`SELECT * FROM ${this.purpose.table} WHERE mobile = ?`, [mobile])
      if (!row || row.code_hash === null) return '请先获取验证码'
      if (now >= row.expires_at) {
        await this.void(db, mobile)
        return '验证码已过期，请重新获取'
      }
      if (!sameDigest(row.code_hash, digest(mobile, code))) {
        const tries = row.wrong_tries + 1
        if (tries >= MAX_WRONG_TRIES) {
          await this.void(db, mobile)
          return '验证码错误次数过多，请重新获取'
        }
        await db.run(`UPDATE ${this.purpose.table} SET wrong_tries = ? WHERE mobile = ?`, [tries, mobile])
        return `验证码错误，还可尝试${MAX_WRONG_TRIES - tries}次`
      }
      await this.void(db, mobile)
      return null
    })
    if (refusal !== null) throw new ApiError(refusal)
  }

  /** Forgets the number's code and what it was sent (its account was closed: it starts afresh). */
  async forget(mobile: string, db: Db = this.db): Promise<void> {
    await db.run(`DELETE FROM ${this.purpose.table} WHERE mobile = ?`, [mobile])
    const { resend, perClient, all } = this.numberRules
    const names = [...resend, ...perClient, ...all].map((r) => r.name)
    // Subjects are the number, or the number, a space and a client address; numbers are digits only.
    await db.run(`DELETE FROM rate_limits WHERE name IN (${names.map(() => '?').join(', ')}) AND (subject = ? OR subject LIKE ?)`, [
      ...names,
      mobile,
      `${mobile} %`,
    ])
  }

  private async void(db: Db, mobile: string): Promise<void> {
    await db.run(`UPDATE ${this.purpose.table} SET code_hash = NULL WHERE mobile = ?`, [mobile])
  }

  private async write(db: Db, row: CodeRow): Promise<void> {
    await db.run(
      `INSERT INTO ${this.purpose.table} (mobile, code_hash, sent_at, expires_at, wrong_tries, window_start, window_count)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries,
         window_start = excluded.window_start, window_count = excluded.window_count`,
      [row.mobile, row.code_hash, row.sent_at, row.expires_at, row.wrong_tries, row.window_start, row.window_count],
    )
  }
}
