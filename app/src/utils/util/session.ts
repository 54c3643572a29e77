import { reLaunch } from '@/shell/stack'
import { storeLink } from './storeLink'
import { CommonData, wipeSession, type UserInfo } from './common'
import { hideLoading } from './loading'

/**
 * Ends the signed-in session: every user-scoped field of the store is reset (by the listeners of
 * `onSessionEnd`), the key-value store is wiped except its version, and the app returns to
 * sign-in. Results waiting in the queue stay for their account. Called on -100, and by sign-out
 * and account closing once the server has confirmed them.
 */
export function endSession() {
  wipeSession()
  hideLoading()
  toLogin()
}

export function toLogin() {
  reLaunch('/pages/login/index')
}

export function setUserInfo(info: UserInfo | '') {
  CommonData.userInfo = info
  storeLink().setUserInfo(info)
}
