import { computed } from 'vue'
import { navigateTo, redirectTo, reLaunch } from '@/shell/stack'
import { useAppStore } from '@/store/app'

/** Folder of the larger pictures shipped with the app, beside the small-image folder. */
export const appImgBase = '/static/img/'.replace(/[^/]+\/$/, 'netImg/')

export type NavTarget = string | { url: string; openType?: string }

/** Opens a target: a text address is pushed; a record may redirect or relaunch instead. */
export function navigator(target: NavTarget) {
  if (typeof target === 'string') return navigateTo(target)
  if (target.openType === 'redirect') return redirectTo(target.url)
  if (target.openType === 'reLaunch') return reLaunch(target.url)
  return navigateTo(target.url)
}

/** The behaviour most pages share: navigation, the picture folder and the web-report bases. */
export function usePageBase() {
  const app = useAppStore()
  return {
    navigator,
    appImgBase,
    webDomin: computed(() => app.webDomin),
    webVersion: computed(() => app.webVersion),
  }
}
