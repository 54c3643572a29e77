import type { Database, Db } from './db/index.js'
import type { Clock } from './clock.js'
import type { Settings } from './settings.js'
import type { Sessions } from './auth/sessions.js'
import type { SmsCodes, SmsLimits, SmsSender } from './auth/sms.js'
import type { DevOAuthProvider, OAuthProvider } from './auth/oauth.js'
import type { UserRow } from './users.js'
import type { ServerSecret } from './secret.js'
import type { ActionLimits, Limits, ResultLimits } from './http/rateLimit.js'
import type { ResultStore } from './data/results-writer.js'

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

/** A carousel picture on the home page; `LinkType` says which area's detail page `ID` opens. */
export interface HomeBanner {
  Img: string
  /** 1 product, 2 clock-in activity, 3 news article, 4 course, 5 match; anything else opens nothing. */
  LinkType: number
  ID: number
  Title?: string
}

/**
 * The sections of "User/Home/Index". Each list may come from a different area; a section no area
 * fills is sent as an empty list and the app shows its empty state.
 */
export interface HomeSections {
  banners: HomeBanner[]
  /** Highlight categories: { ID, Img, Title }. */
  category: Array<{ ID: number; Img: string; Title: string }>
  /** Clock-in activities: { ID, SportType, Img, Title, StartTimeChinese, EndTimeChinese, Nop }. */
  actives: Array<{ ID: number; SportType: number; Img: string; Title: string; StartTimeChinese: string; EndTimeChinese: string; Nop: number }>
  /** News articles: { ID, Img, Title, Brief, AddTimeDate }. */
  article: Array<{ ID: number; Img: string; Title: string; Brief: string; AddTimeDate: string }>
  /** Courses: { ID, Img, Title, Long (seconds), Looks, User? { Avatar, Name } }. */
  course: Array<{ ID: number; Img: string; Title: string; Long: number; Looks: number; User?: { Avatar: string; Name: string } }>
}

/**
 * Extension points for areas that hang data on an account. Add to the lists from a route
 * module's register function; the account paths call them.
 */
export interface AccountHooks {
  /** Contributes to "My/Index": counts the area knows and, for clock-in, the joined activities. */
  centre: Array<(user: UserRow, db: Db) => Promise<{ counts?: Partial<CentreCounts>; activities?: JoinedActivity[] }>>
  /**
   * Runs inside the account-closing transaction before the user row is deleted. Rows go by
   * cascade on their own; this is for what the database does not hold (stored files): read what
   * is to go, and answer the clean-up, which runs once the account is gone (never inside the
   * transaction, which may run more than once).
   */
  closing: Array<(user: UserRow, db: Db) => Promise<(() => Promise<void>) | void>>
  /**
   * Contributes to "User/Home/Index". Each area that owns home content (clock-in activities,
   * courses, articles and highlight categories, products and matches for banners) pushes one
   * function from its register function:
   *
   *   api.services.hooks.home.push(async (user, db) => ({ actives: await db.all(…LIMIT 3) }))
   *
   * Return only the sections the area owns, already in display order and small (the home page
   * shows a handful per section). Lists of several areas are joined in registration order;
   * banners of areas follow the home page's own. A function that throws is logged and skipped,
   * so one area's fault never blanks the whole home page.
   */
  home: Array<(user: UserRow, db: Db) => Promise<Partial<HomeSections>>>
}

/** Everything a handler may need beyond its request. One set per server instance. */
export interface Services {
  settings: Settings
  db: Database
  clock: Clock
  sessions: Sessions
  /** Text-message limits shared by every code store. */
  smsLimits: SmsLimits
  /**
   * Counters of what one account or client may do in a while (result uploads, posts, …), kept in
   * the database so that every instance counts together and a restart forgets nothing.
   */
  limits: Limits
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
  /**
   * Per account: moments, comments and replies, feedback, reports, sign-ups, course publishing and
   * follows (`await actionLimits.take(db, 'comment', user.id)` inside the action's transaction).
   */
  actionLimits: ActionLimits
  /** Result uploads per account; every path that stores sport results takes one per request, in its own transaction. */
  resultLimits: ResultLimits
  /** Where live results are stored (a thread of its own for a database file). */
  results: ResultStore
  /** The server's own secret, kept in the data folder; upload credentials are derived from it. */
  secret: ServerSecret
  hooks: AccountHooks
}
