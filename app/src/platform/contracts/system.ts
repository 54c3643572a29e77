/** The phone and the running app: system facts and permissions, and new builds of the app. */

export interface SystemInfo {
  /** "android", "ios" or "web" */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  appVersion: string
  osName: string
  osVersion: string
  romName?: string
  romVersion?: string
}

export interface PermissionAnswer {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

export interface SystemService {
  /** Facts that are known at once (platform name, status-bar height, window size). */
  infoSync(): Pick<SystemInfo, 'platform' | 'statusBarHeight' | 'windowWidth' | 'windowHeight'>
  /** The full system information; arrives later, as on a phone. */
  info(): Promise<SystemInfo>
  /** The current locale, normalised: "zh-Hans", "zh-Hant", "en", … */
  locale(): string
  /** The installed app's own version (manifest version). */
  appVersion(): Promise<string>
  onKeyboardHeightChange(listener: (height: number) => void): () => void
  isAppInstalled(app: { pkg: string; scheme: string }): boolean
  setKeepScreenOn(on: boolean): Promise<void>
  getClipboard(): Promise<string>
  setClipboard(text: string): Promise<void>
  /** Android-style runtime permission request; the web answers from the browser's own prompts. */
  requestPermissions(names: string[]): Promise<PermissionAnswer>
  /** Leave the app (back on the entry page). */
  exit(): void
  /** The system's settings page of this app, where a permission denied for ever can be granted. */
  openAppSettings?(): void
}

/** New builds of the app: fetched while it runs, applied when the user agrees. */
export interface AppBuildService {
  /** Fetches the newest build, reporting progress; answers whether one waits to be applied. */
  fetch(onProgress: (loaded: number, total: number) => void): Promise<boolean>
  /** Hands over to the waiting build and restarts into it; answers false when it could not. */
  apply(): Promise<boolean>
  /** Where the running app is served from (its own download page may be there in development). */
  origin(): string
  /** Opens an outside address (the full package's download page, the app store) in the phone's browser. */
  openLink(url: string): void
}
