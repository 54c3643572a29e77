import { reactive, ref } from 'vue'
import { ajax } from '@/utils/util/request'
import { settings } from '@/settings'
import { useAppStore } from '@/store'
import { applyStar, shareLink, shareTitle, type Moment } from './moment'


/** Like, share and report of moments, as every moment list uses them. */
export function useMomentActions() {
  const blockTarget = ref<{ MomentID?: number; UserID?: number; CommentID?: number }>({})
  const pop = ref<{ open(): void } | null>(null)
  /** The page's share panel (`<Common ref="common" />`). */
  const common = ref<{ openShare(info: { href: string; title: string; summary: string; imageUrl: string }): void; appShow(): void } | null>(null)
  // A second tap while the first like is on its way would ask the server to undo it.
  const starring = reactive(new Set<number>())

  async function star(m: Moment) {
    if (starring.has(m.ID)) return
    starring.add(m.ID)
    try {
      const res = await ajax('User/Moment/Star', { id: m.ID })
      applyStar(m, res?.flag)
    } catch {
      // The request client has shown why; the heart stays as it was.
    } finally {
      starring.delete(m.ID)
    }
  }

  function share(m: Moment) {
    const info = useAppStore().userInfo as { MiniOpenID?: unknown } | ''
    const openId = info && typeof info === 'object' ? String(info.MiniOpenID ?? '') : ''
    const title = shareTitle(m.Content)
    common.value?.openShare({ href: shareLink(m.ID, openId), title, summary: title, imageUrl: settings.appIcon })
  }

  function report(m: Pick<Moment, 'ID' | 'UserID'>, commentId?: number) {
    blockTarget.value = commentId === undefined ? { MomentID: m.ID, UserID: m.UserID } : { MomentID: m.ID, UserID: m.UserID, CommentID: commentId }
    pop.value?.open()
  }

  return { star, share, report, blockTarget, pop, common }
}
