/**
 * The home page's paths, one named function each, every answer decoded where it arrives by the
 * home page's readers. Screens never spell a server path.
 */
import { ajax } from '@/utils/util/request'
import { toGuide, toHomeInfo, type GuideItem, type HomeInfo } from '@/utils/centre/home'

/** The home page's sections ("User/Home/Index"). */
export async function loadHome(): Promise<HomeInfo> {
  return toHomeInfo(await ajax('User/Home/Index', {}, 'post', { read: true }))
}

/** The first-run guide of an app version ("User/Guide/Index"); asking records it as seen. */
export async function loadGuide(version: string): Promise<GuideItem[]> {
  const res = await ajax('User/Guide/Index', { version }, 'post', { read: true })
  return toGuide(res && typeof res === 'object' ? res.li : undefined)
}
