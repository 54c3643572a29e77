import { Share, type SharePlugin } from '@capacitor/share'
import type { ShareRequest, ShareService, SystemService } from '../types'
import { copyForShare } from '../shareCopy'

export interface NativeShareDeps {
  share?: Pick<SharePlugin, 'share' | 'canShare'>
  system: Pick<SystemService, 'setClipboard'>
}

/**
 * Sharing inside the shell: the phone's own share sheet, in which the user picks WeChat, QQ,
 * Weibo or any other app. Where the phone offers no sheet, the link (or text) is copied, as in a
 * browser.
 */
export function createNativeShare({ share = Share, system }: NativeShareDeps): ShareService {
  return {
    viaSystem: true,
    async share(req: ShareRequest) {
      const textOnly = req.type === 1 && !req.href
      const canShare = await share.canShare().then(
        (r) => r.value,
        () => false,
      )
      if (canShare) {
        try {
          await share.share(
            textOnly
              ? { text: req.summary || req.title, dialogTitle: '分享到' }
              : { title: req.title || undefined, text: req.summary || undefined, url: req.href || undefined, dialogTitle: '分享到' },
          )
          return 'shared'
        } catch (e) {
          const message = String((e as Error)?.message ?? e)
          throw { errMsg: /cancel/i.test(message) ? 'share:fail cancel' : `share:fail ${message}` }
        }
      }
      return copyForShare(system, req)
    },
  } satisfies ShareService
}
