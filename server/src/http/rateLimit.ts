import type { Clock } from '../clock.js'
import type { Db } from '../db/index.js'
import type { ActionKind } from '../settings.js'
import { ApiError } from './envelope.js'

/** At most `limit` events per subject in any stretch of `windowMs`. `name` keeps rules apart. */
export interface LimitRule {
  name: string
  limit: number
  windowMs: number
}

interface Counter {
  window_start: number
  current: number
}

/** One in this many takes also clears the rule's counters that have gone quiet. */
const PRUNE_EVERY = 500

/**
 * Counters of events per rule and subject (an account, a client address, a phone number), kept
 * in the database so that every instance of the server counts together and a restart forgets
 * nothing. A subject's window opens with its first counted event and lasts `windowMs`; within it at
 * most `limit` events pass, and the first event after it opens the next (one row per subject).
 */
export class Limits {
  constructor(private readonly clock: Clock) {}

  /**
   * Counts one event of `subject` under every rule; when any rule is at its limit nothing is
   * counted and the answer is false. Runs in a transaction of its own, or a savepoint of the
   * caller's, so that it counts once however many instances take at the same moment.
   */
  take(db: Db, rules: readonly LimitRule[], subject: string): Promise<boolean> {
    return takeLimits(db, rules, subject, this.clock.now())
  }

  /** Whether one more event would pass every rule (nothing is counted). */
  async allows(db: Db, rules: readonly LimitRule[], subject: string): Promise<boolean> {
    if (rules.length === 0) return true
    const now = this.clock.now()
    const kept = await read(db, rules, subject)
    return rules.every((rule) => roll(kept.get(rule.name), rule.windowMs, now).current < rule.limit)
  }
}

/** Limits.take at a given time, for code that carries its own clock (the result writer's thread). */
export async function takeLimits(db: Db, rules: readonly LimitRule[], subject: string, now: number): Promise<boolean> {
  if (rules.length === 0) return true
  // Read, decided, then written only when every rule passes: one read and one write, which must
  // go together, in the caller's transaction or one of their own.
  const take = async (db: Db) => {
    const kept = await read(db, rules, subject)
    const next = rules.map((rule) => {
      const counter = roll(kept.get(rule.name), rule.windowMs, now)
      return { rule, counter: { ...counter, current: counter.current + 1 } }
    })
    if (next.some(({ rule, counter }) => counter.current > rule.limit)) return false
    await db.run(
      `INSERT INTO rate_limits (name, subject, window_start, current) VALUES ${next.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (name, subject) DO UPDATE SET window_start = excluded.window_start, current = excluded.current`,
      next.flatMap(({ rule, counter }) => [rule.name, subject, counter.window_start, counter.current]),
    )
    if (Math.random() * PRUNE_EVERY < 1) {
      for (const rule of rules) await db.run('DELETE FROM rate_limits WHERE name = ? AND window_start < ?', [rule.name, now - 2 * rule.windowMs])
    }
    return true
  }
  return db.inTransaction ? take(db) : db.tx(take)
}

async function read(db: Db, rules: readonly LimitRule[], subject: string): Promise<Map<string, Counter>> {
  const rows = await db.all<Counter & { name: string }>(
    `SELECT name, window_start, current FROM rate_limits WHERE subject = ? AND name IN (${rules.map(() => '?').join(', ')})`,
    [subject, ...rules.map((r) => r.name)],
  )
  return new Map(rows.map((r) => [r.name, r]))
}

/** The counter as it stands at `now`: the window still open, or a new one from now. */
function roll(counter: Counter | undefined, windowMs: number, now: number): Counter {
  if (!counter || now - counter.window_start >= windowMs) return { window_start: now, current: 0 }
  return counter
}

export const TOO_OFTEN = '操作太频繁，请稍后再试'

/**
 * What one account may do in a while: moments, comments and replies, feedback, reports, sign-ups,
 * course publishing, follows (settings.actionLimits). Over a limit the answer is HTTP 429 with
 * TOO_OFTEN, and nothing of the action is stored: take it inside the action's transaction.
 */
export class ActionLimits {
  private readonly rules: Record<ActionKind, LimitRule[]>

  constructor(
    private readonly clock: Clock,
    limits: Record<ActionKind, { limit: number; windowMs: number }>,
  ) {
    this.rules = Object.fromEntries(
      Object.entries(limits).map(([kind, l]) => [kind, [{ name: `action-${kind}`, limit: l.limit, windowMs: l.windowMs }]]),
    ) as Record<ActionKind, LimitRule[]>
  }

  /** Counts one action of the user's; throws ApiError (429) when the user is at its limit. */
  async take(db: Db, action: ActionKind, userId: number): Promise<void> {
    if (!(await takeLimits(db, this.rules[action], String(userId), this.clock.now()))) throw new ApiError(TOO_OFTEN, 429)
  }
}

export const RESULTS_TOO_FAST = '成绩上传过于频繁，请稍后再试'

/**
 * Result uploads per account, per minute and per day. Real use stays far below both (a rope
 * batch of stored rounds is one upload); a flood of results would otherwise slow every
 * account's daily figures. Refused with HTTP 429, which the app's result queue takes as
 * "try again later", never as a refusal of the result itself. Taken in the transaction that
 * stores the result, so a refused or failed upload counts for nothing.
 */
export class ResultLimits {
  readonly rules: LimitRule[]

  constructor(
    private readonly clock: Clock,
    perMinute: number,
    perDay: number,
  ) {
    this.rules = [
      { name: 'results-minute', limit: perMinute, windowMs: 60_000 },
      { name: 'results-day', limit: perDay, windowMs: 24 * 3_600_000 },
    ]
  }

  /** Counts one upload of the user's; throws when the user is at a limit. */
  take(db: Db, userId: number): Promise<void> {
    return takeResultLimits(db, this.rules, userId, this.clock.now())
  }
}

/** ResultLimits.take at a given time (the result writer's thread carries the upload's own). */
export async function takeResultLimits(db: Db, rules: readonly LimitRule[], userId: number, now: number): Promise<void> {
  if (!(await takeLimits(db, rules, String(userId), now))) throw new ApiError(RESULTS_TOO_FAST, 429)
}
