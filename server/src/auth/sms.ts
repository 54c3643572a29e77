import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { RateLimiter } from '../http/rateLimit.js'
import type { Clock } from '../clock.js'
import { ApiError } from '../http/envelope.js'
import { sameDigest, sha256 } from './tokens.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5
/** Codes per number per 24 hours: with five tries each this bounds guessing to 50 a day. */
export const DAILY_SENDS = 10
const DAY_MS = 86_400_000

/** Delivers a sign-in code by text message. */
export interface SmsSender {
  send(mobile: string, code: string, log: FastifyBaseLogger): Promise<void>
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

  async send(mobile: string, code: string, log: FastifyBaseLogger): Promise<void> {
    this.last.set(mobile, code)
    log.info({ mobile: maskMobile(mobile) }, `development text message: sign-in code ${code} for ${maskMobile(mobile)}`)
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

function digest(mobile: string, code: string): string {
  return sha256(`${mobile}:${code}`)
}

/** One-time sign-in codes per phone number: issuing with its rate limits, and checking. */
export class SmsCodes {
  private readonly perClient: RateLimiter
  private readonly overall: RateLimiter

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly sender: SmsSender,
    /** Beside the limits per number: codes one client address may ask for per hour, and all clients per minute. */
    limits: { perClientPerHour: number; perMinute: number },
  ) {
    this.perClient = new RateLimiter(clock, limits.perClientPerHour, 3_600_000)
    this.overall = new RateLimiter(clock, limits.perMinute, 60_000)
  }

  /** Sends a new code to `mobile`; `client` is the asking address, so one client cannot text every number. */
  async send(mobile: string, log: FastifyBaseLogger, client = ''): Promise<void> {
    const now = this.clock.now()
    const previous = this.db.get<CodeRow>('SELECT * FROM sms_codes WHERE mobile = ?', [mobile])
    if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) throw new ApiError('发送过于频繁，请稍后再试')
    const sameWindow = previous !== undefined && now - previous.window_start < DAY_MS
    const windowStart = sameWindow ? previous.window_start : now
    const windowCount = sameWindow ? previous.window_count : 0
    if (windowCount >= DAILY_SENDS) throw new ApiError('今日验证码发送次数已达上限，请明天再试')
    if (!this.perClient.take(client)) throw new ApiError('验证码请求过于频繁，请一小时后再试')
    if (!this.overall.take('')) throw new ApiError('当前请求验证码的人数较多，请稍后再试')

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // Recorded before sending, so a second request arriving while the first is being delivered
    // already meets the 60-second limit.
    this.write({
      mobile,
      code_hash: digest(mobile, code),
      sent_at: now,
      expires_at: now + CODE_TTL_MS,
      wrong_tries: 0,
      window_start: windowStart,
      window_count: windowCount + 1,
    })
    try {
      await this.sender.send(mobile, code, log)
    } catch (err) {
      log.error({ err, mobile: maskMobile(mobile) }, 'text message delivery failed')
      if (previous) this.write(previous)
      else this.db.run('DELETE FROM sms_codes WHERE mobile = ?', [mobile])
      throw new ApiError('短信发送失败，请稍后再试')
    }
  }

  /** Checks a code and uses it up; throws ApiError with the reason when it does not hold. */
  verify(mobile: string, code: string): void {
    const now = this.clock.now()
    const row = this.db.get<CodeRow>('SELECT * FROM sms_codes WHERE mobile = ?', [mobile])
    if (!row || row.code_hash === null) throw new ApiError('请先获取验证码')
    if (now >= row.expires_at) {
      this.void(mobile)
      throw new ApiError('验证码已过期，请重新获取')
    }
    if (!sameDigest(row.code_hash, digest(mobile, code))) {
      const tries = row.wrong_tries + 1
      if (tries >= MAX_WRONG_TRIES) {
        this.void(mobile)
        throw new ApiError('验证码错误次数过多，请重新获取')
      }
      this.db.run('UPDATE sms_codes SET wrong_tries = ? WHERE mobile = ?', [tries, mobile])
      throw new ApiError(`验证码错误，还可尝试${MAX_WRONG_TRIES - tries}次`)
    }
    this.void(mobile)
  }

  forget(mobile: string): void {
    this.db.run('DELETE FROM sms_codes WHERE mobile = ?', [mobile])
  }

  private void(mobile: string): void {
    this.db.run('UPDATE sms_codes SET code_hash = NULL WHERE mobile = ?', [mobile])
  }

  private write(row: CodeRow): void {
    this.db.run(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, wrong_tries, window_start, window_count)
       VALUES (@mobile, @code_hash, @sent_at, @expires_at, @wrong_tries, @window_start, @window_count)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries,
         window_start = excluded.window_start, window_count = excluded.window_count`,
      { ...row },
    )
  }
}
