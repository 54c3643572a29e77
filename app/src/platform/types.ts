/**
 * Contracts of every device and outside service the app uses. Screens, the store and utils/util talk
 * to these interfaces only; `web/` implements them with browser APIs, `native/` with the phone
 * shell's plugins, `sim/` with simulated devices and stand-in services. Each implementation is
 * checked against its contract with `satisfies`.
 */

/** Synchronous key-value store; values are kept as given (records as records). */
export interface KvStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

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

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Form fields, sent form-encoded on POST. */
  form?: Record<string, unknown>
  timeout?: number
  withCredentials?: boolean
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown
}

export interface HttpUploadRequest {
  url: string
  /** The file to send: a blob (web) or a path the platform can read. */
  file: Blob | string
  fileName: string
  fileField: string
  fields: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (sent: number, total: number) => void
}

export interface HttpService {
  /** Fails with `{ errMsg }` when no response arrives (network error, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: HttpUploadRequest): Promise<HttpResponse>
}

// ---- Bluetooth LE central ------------------------------------------------------------------------

export interface BleDevice {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  /** Advertisement (manufacturer) bytes. */
  advertisData: ArrayBuffer
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: ArrayBuffer
}

/** A failed BLE call; `code` -1 on connect means "already connected". */
export interface BleError {
  code: number
  errMsg: string
}

export interface BleCentral {
  readonly isSupported: boolean
  openAdapter(): Promise<void>
  startDiscovery(opts: { allowDuplicatesKey: boolean; interval: number }): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(listener: (ev: { devices: BleDevice[] }) => void): () => void
  createConnection(deviceId: string): Promise<void>
  closeConnection(deviceId: string): Promise<void>
  onConnectionStateChange(listener: (ev: { deviceId: string; connected: boolean }) => void): () => void
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  notify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>
  onValueChange(listener: (ev: BleValueChange) => void): () => void
}

// ---- Later services (audio, position, steps, media, share, sign-in, payment) -----------------------

export interface AudioClip {
  src: string
}

export interface BackgroundAudio {
  /** `title` and `singer` are what the phone shows for the sound on its lock screen. */
  play(src: string, opts?: { startTime?: number; title?: string; singer?: string }): void
  pause(): void
  stop(): void
  readonly currentTime: number
  readonly src: string
  readonly paused: boolean
  on(event: 'ended' | 'play' | 'pause' | 'stop' | 'error' | 'canplay', listener: () => void): () => void
  /** Duration of a clip in seconds, once known. */
  duration(src: string): Promise<number>
}

export interface PositionFix {
  latitude: number
  longitude: number
  accuracy: number
  speed: number
  altitude: number
  time: number
}

/** A failed position feed; code 12 means the app may not use the position (`message` says why). */
export interface PositionError {
  code: number
  message: string
  /** The phone will not ask the user again: only the app's permission settings can allow it. */
  deniedNoAsk?: boolean
}

export interface PositionService {
  /** Whether the phone's location switch is on. */
  isLocationEnabled(): Promise<boolean>
  openLocationSettings(): void
  /** The app's own permission settings, where the phone has them. */
  openAppSettings?(): void
  watch(listener: (fix: PositionFix) => void, onError: (err: PositionError) => void): () => void
}

/** The phone's step counter, which keeps counting in the background once started. */
export interface StepCounterService {
  readonly isSupported: boolean
  /** Whether the phone lets the app count: `result` 1 allows it, anything else is refused with `msg`. */
  checkPermission(): Promise<{ result: number; msg: string }>
  /** Starts background counting; the phone shows `notice` while it runs. */
  start(notice?: { contentTitle: string; contentText: string }): Promise<boolean>
  stop(): void
  /** Steps of a local day, written year-month-day without leading zeros ("2024-3-7"). */
  stepsOfDay(day: string): Promise<number>
  /** Today's live count; the day's stored figure can lag behind it. */
  stepsToday(): Promise<number>
  /**
   * Hears the count move while the app runs (the counter's step callback), where the counter
   * reports it; answers the unsubscribe. A counter without one is read when the app asks.
   */
  onChange?(listener: () => void): () => void
}

export interface MediaFile {
  path: string
  name: string
  size: number
  blob?: Blob
  duration?: number
  width?: number
  height?: number
}

/**
 * Picture and video choosers and the photo album. A chooser fails with `{ errMsg }` ending in
 * "cancel" when the user picks nothing. `path` of a chosen file can be shown (`<img :src>`) until
 * the app ends; `blob` is what an upload sends.
 */
export interface MediaService {
  /**
   * At most `count` pictures; `sourceType` ['camera'] asks for the camera. With `sizeType` naming
   * 'compressed', pictures may come re-encoded smaller (upright, at most about 1 600 px a side);
   * with only 'original' (or none) they come as taken.
   */
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[]; sizeType?: ('original' | 'compressed')[] }): Promise<MediaFile[]>
  chooseVideo(opts: { sourceType?: ('album' | 'camera')[]; maxDuration?: number }): Promise<MediaFile>
  /** A picture the app was handed otherwise (its own file field) made smaller as `chooseImage` does; where it cannot be, the same file. */
  compressImage?(file: File): Promise<File>
  /** Puts a picture (an address the app can read, e.g. a blob: address) into the album under `name`. */
  saveToAlbum(url: string, name?: string): Promise<void>
}

export interface ShareRequest {
  provider: 'weixin' | 'qq' | 'sinaweibo' | 'system'
  /** WeChat only: "WXSceneSession" (chat) or "WXSceneTimeline" (moments). */
  scene?: string
  /** 0 web page, 1 text. */
  type: 0 | 1
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** "shared" when the provider reports success; "copied" when only the link (or text) was copied. */
export type ShareOutcome = 'shared' | 'copied'

export interface ShareService {
  /**
   * True where one system share sheet stands in for every provider (a browser): there is no
   * per-app installed test, the user picks the app in the sheet.
   */
  readonly viaSystem: boolean
  /** Fails with `{ errMsg }` when the user cancels or the share cannot be made. */
  share(req: ShareRequest): Promise<ShareOutcome>
}

export interface AuthResult {
  code?: string
  authResult?: { access_token?: string; openid?: string; uid?: string; unionid?: string }
  userInfo?: { openId?: string }
}

export interface OAuthService {
  /** Providers the phone offers: "apple", "qq", "weixin", "sinaweibo". */
  login(provider: string): Promise<AuthResult>
}

export interface PaymentService {
  pay(provider: 'alipay' | 'wxpay', orderInfo: unknown): Promise<unknown>
}

/** Room the origin may use and how much of it is taken, in bytes. */
export interface StorageEstimate {
  usage: number
  quota: number
}

/**
 * Durable records of results on their way to the server, one record per result under its key, so
 * keeping or dropping one never rewrites the others. A write that cannot be made (the disk is
 * full, the browser refuses storage) rejects; the caller decides what then.
 */
export interface ResultStore {
  /** Every kept record, in no particular order; an unreadable store yields none. */
  load(): Promise<unknown[]>
  put(key: string, record: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** Asks the browser to keep the store under storage pressure; answers whether it will. */
  persist(): Promise<boolean>
  /** Undefined when the browser does not say. */
  estimate(): Promise<StorageEstimate | undefined>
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

export interface Platform {
  name: 'web' | 'native' | 'sim'
  kv: KvStore
  /**
   * Storage that outlives sign-out and an expired session: unsent sport results, kept per account
   * until the server has them. Never wiped with `kv`.
   */
  outbox: KvStore
  /** Sport results not yet accepted by the server; outlives sign-out, an expired session and restarts. */
  results: ResultStore
  /**
   * What the user is making (a moment, an order, a form) with the key of its action, so that a
   * reload brings it back under the same key. Records may hold pictures (`Blob`s).
   */
  drafts: ResultStore
  system: SystemService
  http: HttpService
  ble: BleCentral
  audio: BackgroundAudio
  position: PositionService
  steps: StepCounterService
  media: MediaService
  share: ShareService
  oauth: OAuthService
  payment: PaymentService
  appBuild: AppBuildService
}
