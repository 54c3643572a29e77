import { getCurrentInstance, onUnmounted, reactive, ref } from 'vue'
import { setStar } from './api'
import { tellIfLost } from '@/utils/util/netError'
import { settings } from '@/settings'
import { storeLink } from '@/utils/util/storeLink'
import { applyStar, shareLink, shareTitle, type Moment } from './moment'

type Figures = Pick<Moment, 'ID' | 'Flag' | 'StarCount' | 'CommentCount'>
type Change = { figures: Figures; source: object } | { removed: number }
const listeners = new Set<(c: Change) => void>()

/**
 * A moment's like and comment figures as the server last gave them, for every other open screen
 * that shows the same moment: a like given on the detail is not undone by a tap on the stale
 * heart of the feed beneath it.
 */
export function momentChanged(m: Figures): void {
  const figures = { ID: m.ID, Flag: m.Flag, StarCount: m.StarCount, CommentCount: m.CommentCount }
  for (const l of [...listeners]) l({ figures, source: m })
}

/** A moment is gone (deleted by its author): other screens drop it. */
export function momentRemoved(id: number): void {
  for (const l of [...listeners]) l({ removed: id })
}

/**
 * Keeps the moments a screen shows in step with changes made on other screens. Call in setup;
 * `remove` drops a deleted moment from the screen's list.
 */
export function useMomentSync(shown: () => Moment[], remove?: (id: number) => void): void {
  const listener = (c: Change) => {
    if ('removed' in c) {
      if (shown().some((m) => m.ID === c.removed)) remove?.(c.removed)
      return
    }
    for (const m of shown()) {
      if (m.ID !== c.figures.ID || m === c.source) continue
      m.Flag = c.figures.Flag
      m.StarCount = c.figures.StarCount
      m.CommentCount = c.figures.CommentCount
    }
  }
  listeners.add(listener)
  if (getCurrentInstance()) onUnmounted(() => listeners.delete(listener))
}

type FollowListener = (userId: number, flag: boolean, source: object) => void
const followListeners = new Set<FollowListener>()

/**
 * The signed-in user now follows (or no longer follows) a user, as the server answered. The
 * server flips a follow at each request, so a screen left showing the old state would undo it
 * with the next tap.
 */
export function followChanged(userId: number, flag: boolean, source: object): void {
  for (const l of [...followListeners]) l(userId, flag, source)
}

/** Hears of follows changed on other screens; `source` is this screen's own token. Call in setup. */
export function useFollowSync(source: object, apply: (userId: number, flag: boolean) => void): void {
  const listener: FollowListener = (userId, flag, from) => {
    if (from !== source) apply(userId, flag)
  }
  followListeners.add(listener)
  if (getCurrentInstance()) onUnmounted(() => followListeners.delete(listener))
}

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
      // The wanted state, not a flip: sent again after a lost answer it does not undo the like.
      applyStar(m, await setStar(m.ID, !m.Flag))
      momentChanged(m)
    } catch (err) {
      // The heart stays as it was.
      tellIfLost(err)
    } finally {
      starring.delete(m.ID)
    }
  }

  function share(m: Moment) {
    const info = storeLink().userInfo() as { MiniOpenID?: unknown } | ''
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
