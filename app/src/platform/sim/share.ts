import type { ShareOutcome, ShareRequest, ShareService } from '../types'

export interface SimShare extends ShareService {
  /** Every request handed to the stand-in apps, oldest first. */
  readonly sent: ShareRequest[]
  /** How the stand-in app answers the next shares: as shared (default), cancelled or failed. */
  answer(next: 'ok' | 'cancel' | 'fail'): void
}

/**
 * Stand-ins for WeChat, QQ and Weibo: each takes the request as the real app would and reports
 * back on a later turn (the phone switches to the app and back).
 */
export function createSimShare(): SimShare {
  const sent: ShareRequest[] = []
  let mode: 'ok' | 'cancel' | 'fail' = 'ok'
  return {
    viaSystem: false,
    sent,
    answer(next) {
      mode = next
    },
    async share(req): Promise<ShareOutcome> {
      sent.push({ ...req })
      await new Promise((r) => setTimeout(r, 50))
      if (mode === 'cancel') throw { errMsg: 'share:fail cancel' }
      if (mode === 'fail') throw { errMsg: 'share:fail the app refused' }
      return 'shared'
    },
  }
}
