import { getCurrentInstance, ref, type Component } from 'vue'
import type { ShareInfo } from '@/utils/util/share'

/** The app icon used as the picture of shared links. */
export const SHARE_IMAGE = `${globalThis.location?.origin ?? ''}/static/img/share-icon.svg`

interface CommonApi {
  openShare(info: ShareInfo): void
  appShare(kind: unknown, info?: ShareInfo): unknown
}

/** The common widget of a page, placed with `<component :is="Common" ref="common" />`. */
export function useCommon() {
  const Common = getCurrentInstance()?.appContext.components.Common as Component | undefined
  const common = ref<CommonApi | null>(null)
  return { Common, common }
}
