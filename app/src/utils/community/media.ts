import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'

/** Shares a link through the phone; without a share function the link is copied instead. */
export async function shareLinkOut(req: { href: string; title: string; summary: string; imageUrl: string }): Promise<void> {
  try {
    await platform.share.share({ provider: 'system', ...req })
  } catch {
    try {
      await platform.system.setClipboard(req.href)
      overlays.showToast({ title: '链接已复制' })
    } catch {
      overlays.showToast({ title: '分享失败' })
    }
  }
}
