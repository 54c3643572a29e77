import type { Clock } from '../clock.js'
import { newSecret } from './tokens.js'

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

interface Grant {
  source: OAuthSource
  subject: string
  expiresAt: number
}

const GRANT_TTL_MS = 10 * 60_000
const MAX_GRANTS = 10_000

/**
 * Stands in for the four providers while the app runs without real app registrations. It
 * plays the provider's side: it hands out one-time codes (through the development sign-in
 * endpoint or directly in tests) and later vouches for exactly those codes.
 */
export class DevOAuthProvider implements OAuthProvider {
  private readonly grants = new Map<string, Grant>()

  constructor(private readonly clock: Clock) {}

  /**
   * Issues what the provider would give the app after a successful outside sign-in. The same
   * account name gives the same outside account; without one a new account is made up.
   * `uid` is what the app sends beside the code (Weibo only).
   */
  issue(source: OAuthSource, account?: string): { code: string; uid: string | undefined; subject: string } {
    const now = this.clock.now()
    if (this.grants.size >= MAX_GRANTS) {
      for (const [code, g] of this.grants) if (g.expiresAt <= now) this.grants.delete(code)
      if (this.grants.size >= MAX_GRANTS) this.grants.delete(this.grants.keys().next().value!)
    }
    const subject = account ? `dev-${account}` : `dev-${newSecret(9)}`
    const code = newSecret(24)
    this.grants.set(code, { source, subject, expiresAt: now + GRANT_TTL_MS })
    return { code, uid: source === 'weibo' ? subject : undefined, subject }
  }

  async exchange(source: OAuthSource, code: string, uid: string | undefined): Promise<string | null> {
    const grant = this.grants.get(code)
    if (!grant) return null
    this.grants.delete(code)
    if (grant.source !== source || grant.expiresAt <= this.clock.now()) return null
    if (source === 'weibo' && uid !== grant.subject) return null
    return grant.subject
  }
}
