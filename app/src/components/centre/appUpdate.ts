import { reactive } from 'vue'
import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { settings } from '@/settings'
import { APP_VERSION } from '@/version'
import { CommonData, setData } from '@/utils/util/common'
import { createUpdater, initialState, type UpdateRecord } from '@/utils/centre/update'

/** One update question per run, shared by every AppUpdate on the stack. */
export const updateState = reactive(initialState())

export const appUpdater = createUpdater(
  {
    running: () => APP_VERSION,
    platform: () => CommonData.platform,
    async fetch() {
      const res = await platform.http.request({
        url: CommonData.domain + 'User/Application/index',
        method: 'POST',
        form: { token: CommonData.token || -1 },
        timeout: 60000,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'user-agent-client': CommonData.platform,
          'user-agent-version': APP_VERSION,
        },
      })
      const body = res.data as { status?: number; model?: unknown } | null
      if (res.statusCode !== 200 || !body || body.status !== 1) throw new Error('no answer')
      // Kept for this run only: the next launch asks again.
      setData('updata', body.model ?? '', { noStorage: true })
      return body.model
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
