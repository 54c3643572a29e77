/*
 * Connects the update logic to this app by handing it functions for the version, the offer,
 * download and install, stored values, links and toasts. The updater and its reactive state are
 * made once when the module loads, so whoever imports them shares one state. Most values are read
 * inside the functions, at the time of the call.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { settings } from '@/settings'
import { APP_VERSION } from '@/version'
import { CommonData, setData } from '@/utils/util/common'
import { createUpdater, initialState, type UpdateRecord } from '@/utils/centre/update'
import { askForUpdate } from '@/utils/centre/api'

/** One update question per run, shared by every AppUpdate on the stack. */
export const updateState = reactive(initialState())

export const appUpdater = createUpdater(
  {
    running: () => APP_VERSION,
    platform: () => CommonData.platform,
    // An offer without keys is stored as '', which tests as false, while the caller still gets the
    // empty object.
    async fetch() {
      const offer = await askForUpdate()
      // Kept for this run only: the next launch asks again.
      setData('updata', Object.keys(offer).length ? offer : '', { noStorage: true })
      return offer
    },
    download: (_rec: UpdateRecord, onProgress) => platform.appBuild.fetch(onProgress),
    install: () => platform.appBuild.apply(),
    openLink: (url) => platform.appBuild.openLink(url),
    lastVersion: () => String(CommonData.lastVersion || ''),
    setLastVersion: (v) => setData('lastVersion', v),
    downloadPage: () => settings.downloadPage,
    appStorePage: () => settings.appStorePage,
    origin: () => platform.appBuild.origin(),
    toast: (title) => overlays.showToast({ title, icon: 'none' }),
  },
  updateState,
)
