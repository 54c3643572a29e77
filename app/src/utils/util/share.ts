/**
 * Sharing and the PK code on the clipboard, the logic behind the `Common` widget.
 */
import { platform, type ShareRequest } from '@/platform'
import { overlays } from '@/shell/overlays'
import { hideLoading } from './loading'
import { appJudge } from './device'
import { postResult } from './request'

/** What a screen hands to the share panel. None of `href`, `title`, `imageUrl` makes it a text share. */
export interface ShareInfo {
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

/** Share kinds, as the panel's buttons and the web report pages number them. */
export type ShareKind = 1 | 2 | 3 | 4

export const isTextOnly = (info: ShareInfo) => !info.href && !info.title && !info.imageUrl

/** The provider request of a kind; null for a kind that does not exist. */
export function shareRequest(kind: unknown, info: ShareInfo): ShareRequest | null {
  const textOnly = isTextOnly(info)
  const base = {
    href: String(info.href ?? ''),
    title: String(info.title ?? ''),
    summary: String(info.summary ?? ''),
    imageUrl: String(info.imageUrl ?? ''),
  }
  switch (Number(kind)) {
    case 1:
      return { ...base, provider: 'weixin', scene: 'WXSceneSession', type: textOnly ? 1 : 0 }
    case 2:
      return { ...base, provider: 'weixin', scene: 'WXSceneTimeline', type: textOnly ? 1 : 0 }
    case 3:
      return { ...base, provider: 'qq', type: 1, summary: textOnly ? base.summary : base.href }
    case 4:
      return { ...base, provider: 'sinaweibo', type: textOnly ? 1 : 0 }
    default:
      return null
  }
}

/** A fresh id for one completed share: the server grants its reward once per id (and caps a day). */
export function newShareId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** How long the loading cover may stand once the share has been handed to the app. */
export const SHARE_COVER_MS = 3000

/**
 * Shares at once. The loading cover stands while the provider app takes over and is hidden on
 * every way out (done, cancelled, failed, WeChat missing, a kind that does not exist). A share
 * the provider confirms is reported to the server, which decides any reward; a copied link is
 * no share and is not reported.
 */
export async function appShare(kind: unknown, info: ShareInfo): Promise<'shared' | 'copied' | null> {
  const req = shareRequest(kind, info)
  overlays.showLoading({ title: '', mask: true })
  let coverTimer: ReturnType<typeof setTimeout> | undefined
  const done = () => {
    clearTimeout(coverTimer)
    hideLoading()
  }
  if (!req) {
    done()
    return null
  }
  if (req.provider === 'weixin' && !platform.share.viaSystem && !appJudge('weixin')) {
    done()
    await overlays.showModal({ title: '你未安装微信，请下载安装最新版微信', showCancel: false, confirmText: '确定' })
    return null
  }
  let outcome: 'shared' | 'copied'
  try {
    const pending = platform.share.share(req)
    coverTimer = setTimeout(done, SHARE_COVER_MS)
    outcome = await pending
  } catch {
    done()
    return null
  }
  done()
  if (outcome === 'copied') {
    overlays.showToast({ title: '链接已复制，快去粘贴分享吧', icon: 'none' })
    return outcome
  }
  // Quietly: the reward is the server's business, and a failed report shows nothing.
  void postResult('user/Point/Share', { id: newShareId() })
  return outcome
}

// ---- PK code on the clipboard ----------------------------------------------------------------------

const CODE_START = '房间号:'
const CODE_END = ',快来Zentrio和我一起PK吧'

/** The PK invitation text a PK room shares. */
export const pkInvitation = (roomNumber: string) => CODE_START + roomNumber + CODE_END

/** The room number in a pasted invitation: exactly eight digits, not all zeros. */
export function pkCodeOf(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const start = text.indexOf(CODE_START)
  if (start < 0) return null
  const rest = text.slice(start + CODE_START.length)
  const end = rest.indexOf(CODE_END)
  if (end < 0) return null
  const code = rest.slice(0, end)
  return /^\d{8}$/.test(code) && Number(code) > 0 ? code : null
}
