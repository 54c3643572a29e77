import type { ShareRequest, ShareService, SystemService } from '../types'
import { copyForShare } from '../shareCopy'

interface Deps {
  navigator?: Navigator
  system: Pick<SystemService, 'setClipboard'>
}

/**
 * Sharing in a browser: its own share sheet where it has one (phones), else the link is copied so
 * the user can paste it into any app. A share the user cancelled in the sheet is not copied.
 */
export function createWebShare({ navigator: nav = globalThis.navigator, system }: Deps): ShareService {
  return {
    viaSystem: true,
    async share(req: ShareRequest) {
      const data: ShareData =
        req.type === 1 && !req.href ? { text: req.summary || req.title } : { title: req.title, text: req.summary, url: req.href || undefined }
      if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data)
          return 'shared'
        } catch (e) {
          if ((e as { name?: string })?.name === 'AbortError') throw { errMsg: 'share:fail cancel' }
          // Not allowed here (no user gesture, a desktop without a sheet): copying still works.
        }
      }
      return copyForShare(system, req)
    },
  } satisfies ShareService
}
