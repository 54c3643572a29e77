import { reactive } from 'vue'
import { platform, type MediaFile, type PositionFix } from '@/platform'
import { overlays } from '@/shell/overlays'

/*
 * Picture picking, place picking and sharing for the community screens, over the platform's
 * services.
 */

/** Pictures from the album; an empty list when the user cancels or the phone cannot pick. */
export async function pickImages(count: number): Promise<MediaFile[]> {
  try {
    return (await platform.media.chooseImage({ count, sourceType: ['album'] })).slice(0, count)
  } catch {
    return []
  }
}

export interface Place {
  name: string
  address: string
  latitude: number | null
  longitude: number | null
}

/** State of the place sheet (PlaceSheet.vue): open while a pick waits for the user. */
export const placeSheet = reactive({
  open: false,
  address: '',
  fix: null as PositionFix | null,
  resolve: null as null | ((p: Place | null) => void),
})

/** Asks for a place: the current position, with the address as the user types it. Null when cancelled. */
export function chooseLocation(): Promise<Place | null> {
  placeSheet.resolve?.(null)
  return new Promise((resolve) => {
    placeSheet.open = true
    placeSheet.address = ''
    placeSheet.fix = null
    let live = true
    // One fix is enough; the feed stops at the first one or when the sheet closes.
    let stop: (() => void) | null = null
    const end = () => {
      live = false
      stop?.()
      stop = null
    }
    stop = platform.position.watch(
      (fix) => {
        if (live) placeSheet.fix = fix
        end()
      },
      () => end(),
    )
    if (!live) end()
    placeSheet.resolve = (p) => {
      end()
      resolve(p)
    }
  })
}

export function answerPlace(confirm: boolean): void {
  const resolve = placeSheet.resolve
  placeSheet.resolve = null
  placeSheet.open = false
  const address = placeSheet.address.trim()
  if (!resolve) return
  if (!confirm || !address) return resolve(null)
  const fix = placeSheet.fix
  resolve({ name: address, address, latitude: fix ? fix.latitude : null, longitude: fix ? fix.longitude : null })
}

/** Shares a link through the phone; without a share function the link is copied instead. */
export async function shareLinkOut(req: { href: string; title: string; summary: string; imageUrl: string }): Promise<void> {
  try {
    await platform.share.share({ provider: 'system', ...req })
  } catch {
    try {
      await platform.system.setClipboard(req.href)
      overlays.showToast({ title: '链接已复制' })
    } catch {
      overlays.showToast({ title: '分享失败' })
    }
  }
}
