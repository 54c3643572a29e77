import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { UserRow } from '../users.js'
import { newSecret, sha256 } from './tokens.js'

const DAY_MS = 86_400_000
const MAX_CREDENTIAL_LENGTH = 256
/** Sessions remembered in memory; past this many the memory starts afresh. */
const MAX_REMEMBERED = 20_000
/** Sessions made in this process; each names its own row-change trigger. */
let instances = 0

interface Known {
  row: number
  userId: number
  expiresAt: number
}

export interface IssuedSession {
  token: string
  sessionid: string
}

/**
 * Sessions by bearer token. The app sends the token (and the session id issued with it) in
 * headers; only their digests are stored. Expiry slides with use, but the row is rewritten at
 * most once a day so that ordinary reads stay reads.
 */
export class Sessions {
  private readonly ttlMs: number
  /**
   * Sessions already looked up, by the credentials exactly as sent, so that a busy phone's
   * requests skip the digests and the session query: only the user's row is read each time.
   * The server is one process and every way a session ends goes through this class (an account
   * closed takes its user row, which a lookup then misses), so the memory is cleared there.
   */
  private readonly known = new Map<string, Known>()

  /**
   * The user rows of remembered sessions, frozen, so that a busy phone's requests do not each read
   * the row again. Every change of a user row goes through this server's own connection (the result
   * writer's connection writes results only), where a trigger of that connection alone drops the
   * changed row from here at once, rolled back or not.
   */
  private readonly rows = new Map<number, UserRow>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    ttlDays: number,
  ) {
    this.ttlMs = ttlDays * DAY_MS
    const changed = `zentrio_user_row_changed_${++instances}`
    db.raw.function(changed, (id: unknown) => {
      this.rows.delete(Number(id))
      return null
    })
    db.raw.exec(`
      CREATE TEMP TRIGGER ${changed}_update AFTER UPDATE ON main.users BEGIN SELECT ${changed}(OLD.id); END;
      CREATE TEMP TRIGGER ${changed}_delete AFTER DELETE ON main.users BEGIN SELECT ${changed}(OLD.id); END;
    `)
  }

  /** A user's row, read once while it stays as it is. */
  private userRow(id: number): UserRow | undefined {
    const kept = this.rows.get(id)
    if (kept) return kept
    const row = this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
    if (!row) return undefined
    if (this.rows.size >= MAX_REMEMBERED) this.rows.clear()
    this.rows.set(id, Object.freeze(row))
    return row
  }

  issue(userId: number): IssuedSession {
    const token = newSecret()
    const sessionid = newSecret(18)
    const now = this.clock.now()
    this.db.run('INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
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
  resolve(token: string | undefined, sessionid: string | undefined): UserRow | null {
    const t = usable(token)
    const s = usable(sessionid)
    if (t === null && s === null) return null
    const now = this.clock.now()
    const key = `${t ?? ''}\n${s ?? ''}`
    const known = this.known.get(key)
    if (known) {
      if (known.expiresAt <= now) {
        this.known.delete(key)
        this.db.run('DELETE FROM sessions WHERE id = ?', [known.row])
        return null
      }
      const user = this.userRow(known.userId)
      if (!user) {
        this.known.delete(key)
        return null
      }
      this.slide(known, now)
      return user
    }
    const row = this.db.get<UserRow & { session_row: number; session_hash: string; expires_at: number }>(
      t !== null
        ? 'SELECT u.*, s.id AS session_row, s.session_hash, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?'
        : 'SELECT u.*, s.id AS session_row, s.session_hash, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.session_hash = ?',
      [sha256((t ?? s)!)],
    )
    if (!row) return null
    if (t !== null && s !== null && row.session_hash !== sha256(s)) return null
    if (row.expires_at <= now) {
      this.db.run('DELETE FROM sessions WHERE id = ?', [row.session_row])
      return null
    }
    const { session_row: _r, session_hash: _h, expires_at: _e, ...user } = row
    if (this.known.size >= MAX_REMEMBERED) this.known.clear()
    const remembered = { row: row.session_row, userId: row.id, expiresAt: row.expires_at }
    this.known.set(key, remembered)
    this.slide(remembered, now)
    return user
  }

  /** Expiry slides with use; the row is rewritten at most once a day. */
  private slide(session: Known, now: number): void {
    if (session.expiresAt - now < this.ttlMs - DAY_MS) {
      session.expiresAt = now + this.ttlMs
      this.db.run('UPDATE sessions SET expires_at = ? WHERE id = ?', [session.expiresAt, session.row])
    }
  }

  /** Ends the one session a token belongs to (sign-out); answers whether there was one. */
  end(token: string | undefined): boolean {
    const t = usable(token)
    if (t === null) return false
    this.known.clear()
    return this.db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(t)]).changes > 0
  }

  /** Ends every session of a user; answers how many there were. */
  revokeUser(userId: number): number {
    this.known.clear()
    return this.db.run('DELETE FROM sessions WHERE user_id = ?', [userId]).changes
  }
}

function usable(value: string | undefined): string | null {
  if (typeof value !== 'string') return null
  const v = value.trim()
  return v === '' || v.length > MAX_CREDENTIAL_LENGTH ? null : v
}
