/**
 * The update question of one run, shared by every `AppUpdate` on the page stack: one check per
 * run, one dialog state, one download. Framework-free; the widget wraps `state` reactively and
 * supplies the platform through `UpdateEnv`.
 */
import { Num, Text, decode, shape } from '@/utils/util/answers'

export interface UpdateRecord {
  Version: string
  Name?: string
  Note?: string
  Required?: number | string
  FileName?: string
  HotFileName?: string
}

export interface UpdateEnv {
  /** The running app's version. */
  running(): string
  platform(): string
  /** The server's offer; fails when no answer arrives. */
  fetch(): Promise<unknown>
  /** Fetches the new build; reports progress; answers whether it is ready to apply. */
  download(rec: UpdateRecord, onProgress: (loaded: number, total: number) => void): Promise<boolean>
  /** Applies the fetched build and restarts the app; answers false when it could not. */
  install(): Promise<boolean>
  /** Opens an outside address (full package download page, app store). */
  openLink(url: string): void
  lastVersion(): string
  setLastVersion(v: string): void
  /** Full packages are offered through this page; https only. */
  downloadPage(): string
  appStorePage(): string
  /** The app's own origin: its download page may be served from there over plain http in development. */
  origin(): string
  toast(text: string): void
}

export interface UpdateState {
  /** The question is settled for this run: later widgets stay silent. */
  settled: boolean
  record: UpdateRecord | null
  show: boolean
  downloading: boolean
  schedule: number
  failed: boolean
  /** The new build is fetched and waits to be applied. */
  ready: boolean
}

/** Orders dotted version texts by their numbers; "3.1" and "3.1.0" are equal. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number(n) || 0)
  const pb = b.split('.').map((n) => Number(n) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}

/** Whole percent; an unknown or zero total shows 0, never NaN. */
export function percent(loaded: number, total: number): number {
  if (!(total > 0) || !(loaded >= 0)) return 0
  return Math.min(100, Math.floor((loaded / total) * 100))
}

const Offer = shape({ Version: Text, Name: Text, Note: Text, Required: Num, FileName: Text, HotFileName: Text })

/** The offer as the dialog needs it, or null when the answer holds none. */
export function toRecord(raw: unknown): UpdateRecord | null {
  const r = decode(Offer, raw)
  const version = r.Version.trim()
  if (!version) return null
  return { Version: version, Name: r.Name, Note: r.Note, Required: r.Required === 1 ? 1 : 0, FileName: r.FileName, HotFileName: r.HotFileName }
}

export const isRequired = (rec: UpdateRecord | null) => Number(rec?.Required) === 1

/** Only https addresses leave the app, so an offer cannot open a script or a plain-text page. */
export function safeLink(url: string, sameOrigin?: string): string | null {
  try {
    const u = new URL(url, sameOrigin)
    if (u.protocol === 'https:' || (sameOrigin && u.origin === new URL(sameOrigin).origin)) return u.href
  } catch {
    // fall through
  }
  return null
}

export function createUpdater(env: UpdateEnv, state: UpdateState) {
  let inFlight: Promise<UpdateRecord | null> | null = null

  /**
   * Decides with an offer; answers the record that counts as an offer for `afterGet`. The server
   * decides what it offers: any version other than the running one is shown, an older one too
   * (the operators took a release back).
   */
  function decide(rec: UpdateRecord | null): UpdateRecord | null {
    state.record = rec
    if (!rec || compareVersions(rec.Version, env.running()) === 0) {
      state.settled = true
      return null
    }
    if (rec.Version === env.lastVersion() && !isRequired(rec)) {
      state.settled = true
      return rec
    }
    state.show = true
    return rec
  }

  /** What a mounted widget runs. Answers the offer, or undefined when there is nothing to say. */
  async function mounted(): Promise<UpdateRecord | null | undefined> {
    if (state.settled) return undefined
    if (state.record) return decide(state.record)
    return check()
  }

  function check(): Promise<UpdateRecord | null> {
    inFlight ??= env
      .fetch()
      .then((raw) => decide(toRecord(raw)))
      .finally(() => {
        inFlight = null
      })
    return inFlight
  }

  /** The about page's "检测更新": forget the settled answer and the dismissed version. */
  function checkUpdate(): Promise<UpdateRecord | null> {
    state.settled = false
    state.record = null
    env.setLastVersion('')
    return check()
  }

  function dismiss() {
    if (!state.record || isRequired(state.record) || state.downloading) return
    state.show = false
    state.settled = true
    env.setLastVersion(state.record.Version)
  }

  async function update() {
    const rec = state.record
    if (!rec || state.downloading) return
    state.settled = true
    if (rec.HotFileName) {
      state.downloading = true
      state.failed = false
      state.schedule = 0
      let ok = false
      try {
        ok = await env.download(rec, (loaded, total) => {
          state.schedule = percent(loaded, total)
        })
      } catch {
        ok = false
      }
      state.downloading = false
      if (!ok) {
        state.failed = true
        return
      }
      state.schedule = 100
      state.ready = true
      await install()
      return
    }
    const link = env.platform() === 'ios' ? env.appStorePage() : env.downloadPage()
    const safe = safeLink(link, env.origin())
    if (!safe) {
      state.failed = true
      return
    }
    env.openLink(safe)
    if (!isRequired(rec)) state.show = false
  }

  async function install() {
    let ok = false
    try {
      ok = await env.install()
    } catch {
      ok = false
    }
    if (!ok) env.toast('安装失败')
  }

  return { mounted, checkUpdate, dismiss, update, install }
}

export function initialState(): UpdateState {
  return { settled: false, record: null, show: false, downloading: false, schedule: 0, failed: false, ready: false }
}
