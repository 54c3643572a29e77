/**
 * The phone's picture, video and place choosers and the photo album, as screens use them. On
 * Android each chooser first explains and asks for its permission; elsewhere it opens at once
 * (a browser asks on its own when the feature is first used).
 *
 * The choosers never fail: a cancelled pick, a refused permission or a platform error answers
 * "nothing chosen" (an empty list, or null), so a screen only checks what it got.
 */
import { platform, type MediaFile } from '@/platform'
import { overlays } from '@/shell/overlays'
import { askPlace, type Place } from '@/shell/placeSheet'
import { CommonData } from './common'
import { nativePromptBox } from './promptBox'
import { requestPermission } from './permission'

export interface PermissionTexts {
  feature: string
  title: string
  content: string
  deniedForEver: string
}

export const IMAGE_PERMISSION: PermissionTexts = {
  feature: 'storage',
  title: '正在申请图片读取权限',
  content: '用于头像选择和动态发布',
  deniedForEver: '您已拒绝图片读取权限申请，请前往应用权限页面进行设置',
}

export const LOCATION_PERMISSION: PermissionTexts = {
  feature: 'location',
  title: '正在申请定位权限',
  content: '用于选择发布动态地址和运动轨迹定位',
  deniedForEver: '您已拒绝定位权限申请，请前往应用权限页面进行设置',
}

/** Whether the chooser may open: on Android after the explained request, elsewhere at once. */
export async function askPermission(texts: PermissionTexts): Promise<boolean> {
  if (CommonData.platform !== 'android') return true
  const box = nativePromptBox({ title: texts.title, content: texts.content })
  box.show()
  let result: number
  try {
    result = (await requestPermission(texts.feature)).data
  } catch {
    box.close()
    return false
  }
  box.close()
  if (result === -1) {
    const r = await overlays.showModal({ title: '提示！', content: texts.deniedForEver, showCancel: false, confirmText: '确定' })
    if (r.confirm) platform.system.openAppSettings?.()
    return false
  }
  return result === 1
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
  /** Called with the chosen files, as the phone's chooser answers. */
  success?: (res: { tempFilePaths: string[]; tempFiles: MediaFile[] }) => void
}

/** Up to `count` (default 9) pictures; an empty list when nothing was chosen. */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<MediaFile[]> {
  if (!(await askPermission(IMAGE_PERMISSION))) return []
  let files: MediaFile[]
  try {
    files = await platform.media.chooseImage({ count: options.count ?? 9, sourceType: options.sourceType, sizeType: options.sizeType })
  } catch {
    return []
  }
  if (files.length) options.success?.({ tempFilePaths: files.map((f) => f.path), tempFiles: files })
  return files
}

/** A picture from the page's own file field, made smaller for its upload where the phone can; else as it is. */
export async function compressImage(file: File): Promise<File> {
  return (await platform.media.compressImage?.(file).catch(() => file)) ?? file
}

/** One video (with `duration` in seconds where the phone can tell), or null. */
export async function chooseVideo(options: { sourceType?: ('album' | 'camera')[]; maxDuration?: number } = {}): Promise<MediaFile | null> {
  if (!(await askPermission(IMAGE_PERMISSION))) return null
  try {
    return await platform.media.chooseVideo(options)
  } catch {
    return null
  }
}

// ---- Saving a picture ----------------------------------------------------------------------------

/** Larger pictures are refused: a web page that sends more is not sending a report picture. */
export const SAVE_IMAGE_MAX_BYTES = 10 * 1024 * 1024

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff]
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, i) => bytes[i] === b)

/**
 * The picture inside base64 text (bare, or a data: address), when it is a PNG or JPEG under the
 * size cap. Its type is read from its own first bytes, never from what the sender declared.
 */
export function decodePicture(data: unknown): { bytes: Uint8Array; type: 'image/png' | 'image/jpeg' } | null {
  if (typeof data !== 'string' || !data) return null
  let b64 = data.trim()
  const m = /^data:([^;,]*)(;[^,]*)?,/i.exec(b64)
  if (m) {
    if (!/;base64$/i.test(m[2] ?? '')) return null
    b64 = b64.slice(m[0].length)
  }
  b64 = b64.replace(/\s+/g, '')
  // Checked before decoding, so an oversized text is never turned into bytes.
  if (Math.floor((b64.length * 3) / 4) > SAVE_IMAGE_MAX_BYTES + 2) return null
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) return null
  let bin: string
  try {
    bin = atob(b64)
  } catch {
    return null
  }
  if (bin.length > SAVE_IMAGE_MAX_BYTES) return null
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
  if (startsWith(bytes, PNG)) return { bytes, type: 'image/png' }
  if (startsWith(bytes, JPEG)) return { bytes, type: 'image/jpeg' }
  return null
}

/** Saves a picture sent as base64 text into the album: toast "保存成功", or "保存失败" when it is no PNG/JPEG. */
export async function saveImg(data: unknown): Promise<boolean> {
  const picture = decodePicture(data)
  if (!picture) {
    overlays.showToast({ title: '保存失败', icon: 'none' })
    return false
  }
  const blob = new Blob([picture.bytes as BlobPart], { type: picture.type })
  const address = URL.createObjectURL(blob)
  try {
    await platform.media.saveToAlbum(address, `qzt_${Date.now()}.${picture.type === 'image/png' ? 'png' : 'jpg'}`)
    overlays.showToast({ title: '保存成功', icon: 'none' })
    return true
  } catch {
    // The album refused it; as on the phone, nothing is shown.
    return false
  } finally {
    setTimeout(() => URL.revokeObjectURL(address), 1000)
  }
}

// ---- Choosing a place ----------------------------------------------------------------------------

export { answerPlace, coordinatesText, placeSheet, type Place } from '@/shell/placeSheet'

/** Opens the place sheet; answers the chosen place, or null when cancelled or not allowed. */
export async function chooseLocation(options: { success?: (p: Place) => void } = {}): Promise<Place | null> {
  if (!(await askPermission(LOCATION_PERMISSION))) return null
  const place = await askPlace()
  if (place) options.success?.(place)
  return place
}
