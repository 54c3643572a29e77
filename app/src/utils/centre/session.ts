import { wipeSession } from '@/utils/util/common'
import { ajax, toLogin } from '@/utils/util/request'

/**
 * Ends the session on this phone: the key-value store is wiped and every field the store holds for
 * the signed-in user is reset (by the listeners of the session's end), so the next account starts
 * with nothing of the previous one.
 */
export function endLocalSession() {
  wipeSession()
  toLogin()
}

/**
 * Sign-out. The server is told first (the request carries the token as it is now), then the phone
 * signs out without waiting: an unreachable server must not keep anyone signed in on the phone.
 */
export function signOut() {
  ajax('User/Auth/Logout', {}, 'post', { hideTip: true }).catch(() => undefined)
  endLocalSession()
}
