import type { ShareRequest, SystemService } from './types'

/**
 * Where no share sheet takes a share, the link (or its text) is copied, so the user can paste it
 * into any app: the browser's and the phone shell's share both end here.
 */
export async function copyForShare(system: Pick<SystemService, 'setClipboard'>, req: ShareRequest): Promise<'copied'> {
  const text = req.href || req.summary || req.title
  if (!text) throw { errMsg: 'share:fail nothing to share' }
  try {
    await system.setClipboard(text)
  } catch {
    throw { errMsg: 'share:fail clipboard' }
  }
  return 'copied'
}
