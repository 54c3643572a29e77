import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { UserRow } from '../users.js'
import { newSecret, sha256 } from './tokens.js'

const DAY_MS = 86_400_000
const MAX_CREDENTIAL_LENGTH = 256

export interface IssuedSession {
  token: string
  sessionid: string
}

type SessionRow = UserRow & { session_row: number; session_hash: string; expires_at: number }

const BY_TOKEN =
  'SELECT u.*, s.id AS session_row, s.session_hash, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?'
const BY_SESSION_ID =
  'SELECT u.*, s.id AS session_row, s.session_hash, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.session_hash = ?'

/**
 * Sessions by bearer token. The app sends the token (and the session id issued with it) in
 * headers; only their digests are stored. Expiry slides with use, but the row is rewritten at
 * most once a day so that ordinary reads stay reads.
 *
 * Every request reads its session and user row from the database, one indexed lookup: nothing is
 * remembered between requests, so a sign-out, a revoked session or a closed account made on any
 * instance of the server is refused by every other one on its very next request.
 */
export class Sessions {
  private readonly ttlMs: number

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    ttlDays: number,
  ) {
    this.ttlMs = ttlDays * DAY_MS
  }

  async issue(userId: number, db: Db = this.db): Promise<IssuedSession> {
    const token = newSecret()
    const sessionid = newSecret(18)
    const now = this.clock.now()
    await db.run('INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      userId,
      sha256(token),
      sha256(sessionid),
      now,
      now + this.ttlMs,
    ])
    return { token, sessionid }
  }

  /**
   * The user a request acts for, or null. The token decides; a session id sent beside it must
   * belong to the same session. A session id alone is accepted for callers that only have it.
   */
  async resolve(token: string | undefined, sessionid: string | undefined): Promise<UserRow | null> {
    const t = usable(token)
    const s = usable(sessionid)
    if (t === null && s === null) return null
    const row = await this.db.get<SessionRow>(t !== null ? BY_TOKEN : BY_SESSION_ID, [sha256((t ?? s)!)])
    if (!row) return null
    if (t !== null && s !== null && row.session_hash !== sha256(s)) return null
    const now = this.clock.now()
    if (row.expires_at <= now) {
      await this.db.run('DELETE FROM sessions WHERE id = ?', [row.session_row])
      return null
    }
    // Expiry slides with use; the row is rewritten at most once a day.
    if (row.expires_at - now < this.ttlMs - DAY_MS) {
      await this.db.run('UPDATE sessions SET expires_at = ? WHERE id = ?', [now + this.ttlMs, row.session_row])
    }
    const { session_row: _r, session_hash: _h, expires_at: _e, ...user } = row
    return user
  }

  /** Ends the one session a token belongs to (sign-out); answers whether there was one. */
  async end(token: string | undefined): Promise<boolean> {
    const t = usable(token)
    if (t === null) return false
    return (await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(t)])).changes > 0
  }

  /** Ends every session of a user; answers how many there were. */
  async revokeUser(userId: number): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE user_id = ?', [userId])).changes
  }
}

function usable(value: string | undefined): string | null {
  if (typeof value !== 'string') return null
  const v = value.trim()
  return v === '' || v.length > MAX_CREDENTIAL_LENGTH ? null : v
}
