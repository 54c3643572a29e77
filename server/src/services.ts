import type { Db } from './db/index.js'
import type { Clock } from './clock.js'
import type { Settings } from './settings.js'
import type { Sessions } from './auth/sessions.js'
import type { SmsCodes, SmsSender } from './auth/sms.js'
import type { DevOAuthProvider, OAuthProvider } from './auth/oauth.js'
import type { UserRow } from './users.js'

/** Figures of the centre page; each area fills the ones it owns. */
export interface CentreCounts {
  Attention: number
  Fans: number
  Moment: number
  Star: number
  Comment: number
  SkippingCount: number
  /** Seconds. */
  SkippingLong: number
  SkippingKcal: number
  SkippingDays: number
}

export interface JoinedActivity {
  ID: number
  Title: string
  /** Already punched in today. */
  Flag: boolean
  Days: number
}

/**
 * Extension points for areas that hang data on an account. Add to the lists from a route
 * module's register function; the account paths call them.
 */
export interface AccountHooks {
  /** Contributes to "My/Index": counts the area knows and, for clock-in, the joined activities. */
  centre: Array<(user: UserRow, db: Db) => { counts?: Partial<CentreCounts>; activities?: JoinedActivity[] }>
  /**
   * Runs inside the account-closing transaction before the user row is deleted. Rows go by
   * cascade on their own; this is for what the database does not hold (stored files).
   */
  closing: Array<(user: UserRow, db: Db) => void>
}

/** Everything a handler may need beyond its request. One set per server instance. */
export interface Services {
  settings: Settings
  db: Db
  clock: Clock
  sessions: Sessions
  smsCodes: SmsCodes
  /**
   * Code stores for purposes other than sign-in, by the name "Auth/SendMsg" takes as `purpose`;
   * an area adds its own from its register function.
   */
  codePurposes: Map<string, SmsCodes>
  sms: SmsSender
  /** null when outside-account sign-in is switched off. */
  oauth: OAuthProvider | null
  /** Set when the stand-in provider is in use, so the development sign-in endpoint can issue codes. */
  devOAuth: DevOAuthProvider | null
  hooks: AccountHooks
}
