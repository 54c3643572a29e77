import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { reLaunch } from '@/shell/stack'
import { CommonData, setData } from './common'
import { hideLoading } from './loading'
import { apiAddress, setUserInfo, type AccountEnvelope, type Envelope } from './request'

const post = (path: string, form: Record<string, unknown>) =>
  platform.http.request({
    url: apiAddress(CommonData.domain, path),
    method: 'POST',
    form,
    timeout: 60000,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  })

/**
 * Keeps the session of a sign-in reply and opens the home page. No reply at all leaves the result
 * pending; the loading indicator then goes by its own time limit.
 */
function handleReply(res: { data: unknown }): Promise<Envelope> {
  hideLoading()
  const body = (res.data && typeof res.data === 'object' ? res.data : {}) as AccountEnvelope
  if (body.status !== 1) {
    overlays.showToast({ title: String(body.msg ?? '登录失败'), icon: 'none' })
    return Promise.reject()
  }
  setData('sessionid', String(body.sessionid ?? ''))
  setData('token', String(body.token ?? ''))
  setData('userInfo', body.userInfo ?? '')
  // The store shows the new user at once, not only after the next profile refresh.
  setUserInfo(body.userInfo ?? '')
  signInListeners.forEach((fn) => fn())
  reLaunch('/pages/index/index')
  return Promise.resolve(body)
}

const signInListeners: (() => void)[] = []
/** Code that keeps per-account data hears when a user has signed in. */
export function onSignIn(fn: () => void) {
  signInListeners.push(fn)
}

const never = () => new Promise<never>(() => {})

export function login(mobile: string, code: string): Promise<Envelope> {
  const p = post('/User/Auth/Login', { mobile, code }).then(handleReply, never)
  CommonData.login = p
  return p
}

export function loginOhter(source: string, code: string, uid?: string): Promise<Envelope> {
  const p = post('/User/Auth/AppAuth', uid === undefined ? { source, code } : { source, code, uid }).then(handleReply, never)
  CommonData.login = p
  return p
}
