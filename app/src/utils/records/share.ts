import { getCurrentInstance, ref, type Component } from 'vue'
import { platform } from '@/platform'
import { showToast } from '@/shell/overlays'
import type { ShareContent } from './webPages'

/** The app icon used as the picture of shared links. */
export const SHARE_IMAGE = `${globalThis.location?.origin ?? ''}/static/img/share-icon.svg`

interface CommonApi {
  openShare?: (req: ShareContent) => void
  appShare?: (kind: number, req?: ShareContent) => void
}

/**
 * Sharing through the common widget when the app has it registered; until then the link is put
 * on the clipboard, so a share never does nothing.
 */
export function useShare() {
  const Common = getCurrentInstance()?.appContext.components.Common as Component | undefined
  const common = ref<CommonApi | null>(null)
  const fallback = async (req: ShareContent) => {
    try {
      await platform.system.setClipboard(req.href)
      showToast({ title: '链接已复制，快去分享吧', icon: 'none' })
    } catch {
      showToast({ title: '分享失败', icon: 'none' })
    }
  }
  return {
    Common,
    common,
    openShare: (req: ShareContent) => (common.value?.openShare ? common.value.openShare(req) : void fallback(req)),
    appShare: (kind: number, req: ShareContent) => (common.value?.appShare ? common.value.appShare(kind, req) : void fallback(req)),
  }
}
