import type { Clock } from '../clock.js'
import type { Db } from '../db/index.js'
import { newSecret, sha256 } from './tokens.js'

export const OAUTH_SOURCES = ['apple', 'qq', 'weixin', 'weibo'] as const
export type OAuthSource = (typeof OAUTH_SOURCES)[number]

/**
 * Turns what the app received from an outside sign-in (an authorisation code, an access
 * token, Apple's user id) into that provider's stable account id, by asking the provider.
 * What the app sends is never trusted as the account id itself: Weibo's `uid` in particular
 * only counts when the provider confirms it belongs to the token.
 */
export interface OAuthProvider {
  /** The provider's account id, or null when the provider does not vouch for the code. */
  exchange(source: OAuthSource, code: string, uid: string | undefined): Promise<string | null>
}

const GRANT_TTL_MS = 10 * 60_000

/**
 * Stands in for the four providers while the app runs without real app registrations. It
 * plays the provider's side: it hands out one-time codes (through the development sign-in
 * endpoint or directly in tests) and later vouches for exactly those codes. The codes are kept
 * in the database (as digests), so a code issued by one instance of the server is vouched for by
 * any other, once.
 */
export class DevOAuthProvider implements OAuthProvider {
  private db: Db | null = null

  constructor(private readonly clock: Clock) {}

  /** The database the grants are kept in; the server binds it when it starts. */
  bind(db: Db): void {
    this.db = db
  }

  private store(): Db {
    if (!this.db) throw new Error('the stand-in sign-in provider is not bound to a database')
    return this.db
  }

  /**
   * Issues what the provider would give the app after a successful outside sign-in. The same
   * account name gives the same outside account; without one a new account is made up.
   * `uid` is what the app sends beside the code (Weibo only).
   */
  async issue(source: OAuthSource, account?: string): Promise<{ code: string; uid: string | undefined; subject: string }> {
    const now = this.clock.now()
    const subject = account ? `dev-${account}` : `dev-${newSecret(9)}`
    const code = newSecret(24)
    const db = this.store()
    await db.run('DELETE FROM oauth_grants WHERE expires_at <= ?', [now])
    await db.run('INSERT INTO oauth_grants (code_hash, source, subject, expires_at) VALUES (?, ?, ?, ?)', [
      sha256(code),
      source,
      subject,
      now + GRANT_TTL_MS,
    ])
    return { code, uid: source === 'weibo' ? subject : undefined, subject }
  }

  async exchange(source: OAuthSource, code: string, uid: string | undefined): Promise<string | null> {
    // Taken and used up in one statement, so two exchanges of one code never both succeed.
    const grant = await this.store().get<{ source: string; subject: string; expires_at: number }>(
      'DELETE FROM oauth_grants WHERE code_hash = ? RETURNING source, subject, expires_at',
      [sha256(code)],
    )
    if (!grant) return null
    if (grant.source !== source || grant.expires_at <= this.clock.now()) return null
    if (source === 'weibo' && uid !== grant.subject) return null
    return grant.subject
  }
}
