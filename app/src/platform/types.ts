/**
 * Contracts of every device and outside service the app uses. Screens, the store and utils/util talk
 * to these interfaces only; `web/` implements them with browser APIs, `native/` with the phone
 * shell's plugins, `sim/` with simulated devices and stand-in services. Each implementation is
 * checked against its contract with `satisfies`.
 *
 * The contracts are written per service in `contracts/` and all reached from here; this module
 * adds the platform that gathers one of each.
 */

import type { KvStore, ResultStore } from './contracts/storage'
import type { AppBuildService, SystemService } from './contracts/system'
import type { HttpService } from './contracts/http'
import type { BleCentral } from './contracts/ble'
import type { BackgroundAudio, PositionService, StepCounterService } from './contracts/motion'
import type { MediaService, ShareService } from './contracts/media'
import type { OAuthService, PaymentService } from './contracts/accounts'

export type * from './contracts/storage'
export type * from './contracts/system'
export type * from './contracts/http'
export type * from './contracts/ble'
export type * from './contracts/motion'
export type * from './contracts/media'
export type * from './contracts/accounts'

export interface Platform {
  name: 'web' | 'native' | 'sim'
  kv: KvStore
  /**
   * Storage that outlives sign-out and an expired session: unsent sport results, kept per account
   * until the server has them. Never wiped with `kv`.
   */
  outbox: KvStore
  /** Sport results not yet accepted by the server; outlives sign-out, an expired session and restarts. */
  results: ResultStore
  /**
   * What the user is making (a moment, an order, a form) with the key of its action, so that a
   * reload brings it back under the same key. Records may hold pictures (`Blob`s).
   */
  drafts: ResultStore
  system: SystemService
  http: HttpService
  ble: BleCentral
  audio: BackgroundAudio
  position: PositionService
  steps: StepCounterService
  media: MediaService
  share: ShareService
  oauth: OAuthService
  payment: PaymentService
  appBuild: AppBuildService
}
