/** Pictures, videos and the album, and sharing to other apps. */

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
