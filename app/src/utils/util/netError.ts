import { overlays } from '@/shell/overlays'

/** A request that failed without any answer (network lost, time-out): the request client shows nothing for it. */
export function lostOnTheWay(err: unknown): boolean {
  const msg = err && typeof err === 'object' ? (err as { errMsg?: unknown }).errMsg : undefined
  return typeof msg === 'string' && msg.startsWith('request:fail')
}

/** Tells the user of a request that got no answer; the request client has already told of any other failure. */
export function tellIfLost(err: unknown): void {
  if (lostOnTheWay(err)) overlays.showToast({ title: '网络异常，请稍后重试', icon: 'none' })
}
