import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { reLaunch } from '@/shell/stack'
import { storeLink } from './storeLink'
import { CommonData, onSessionEnd, setData, wipeSession, type UserInfo } from './common'
import { hideLoading } from './loading'
import { isRefreshWindowOpen } from './broadcast'

/** The server's reply envelope; every field may be missing from an untrusted answer. */
export interface Envelope<M = unknown, L = unknown> {
  status?: number
  msg?: string
  model?: M
  li?: L[]
  flag?: unknown
  hasMore?: boolean
  count?: number
  content?: string
  [k: string]: unknown
}

/** An answer whose records are read field by field, each field checked where it is used. */
export type RecordEnvelope = Envelope<Record<string, unknown>, Record<string, unknown>>

/** The answers that carry the signed-in account ("Auth/Login", "my/Refresh"). */
export interface AccountEnvelope extends Envelope {
  userInfo?: UserInfo
  token?: string
  sessionid?: string
}

/** How long a write or an upload waits for its answer: one cut short may still land on the server. */
const NETWORK_TIMEOUT = 60000
/**
 * How long a read waits: a screen whose content has not come by then says so and offers to load
 * again. The request is cancelled, so its answer can no longer reach the screen.
 */
export const READ_TIMEOUT = 15000
const inFlight = new Map<string, number>()
/** Reads under way that a second identical call joins (`share`). */
const sharedReads = new Map<string, Promise<unknown>>()
let auditInFlight = false

/** Query suffix of a GET. Names and values are escaped, so no value can add or change a parameter. */
export function querySuffix(path: string, params: Record<string, unknown>): string {
  let suffix = ''
  // A path that already ends its query with a separator gets no second one.
  let sep = !path.includes('?') ? '?' : /[?&]$/.test(path) ? '' : '&'
  for (const [name, value] of Object.entries(params)) {
    suffix += sep + encodeURIComponent(name) + '=' + encodeURIComponent(value === undefined || value === null ? '' : String(value))
    sep = '&'
  }
  return suffix
}

/** The server address of a path: one "/" between the base and the path, whichever way they are written. */
export function apiAddress(domain: string, path: string): string {
  return domain.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** One request to the app server with the session's headers; `ajax` and `postResult` read its answer. */
function send(path: string, suffix: string, method: 'post' | 'get', params: Record<string, unknown>, token: string, timeout = NETWORK_TIMEOUT) {
  const isGet = method === 'get'
  return platform.http.request({
    url: apiAddress(CommonData.domain, path) + suffix,
    method: isGet ? 'GET' : 'POST',
    form: isGet ? undefined : params,
    timeout,
    withCredentials: true,
    headers: {
      'Access-Control-Allow-Credentials': 'true',
      'Content-Type': 'application/x-www-form-urlencoded',
      COOKIE_USER_TOKEN: token,
      'ASP.NET_SessionId': CommonData.sessionid || '',
      'user-agent-client': CommonData.platform,
    },
  })
}

/**
 * The one door to the app server. Drops a request identical to one still in flight (unless the
 * refresh window is open or `hideTip` is set); such a call never completes. A read that only
 * fetches (`share`) joins an identical one under way instead, and completes with its answer: a
 * screen opened again while the first one's request is still on its way gets the figures too.
 * Status -100 ends the session and returns to sign-in, status 2 shows the server's message.
 *
 * A read (a GET, `read` or `share`) that has no answer after `READ_TIMEOUT` fails as lost; every
 * other call waits the long time-out.
 */
export function ajax<T = Envelope>(
  path: string,
  params: Record<string, unknown> = {},
  method: 'post' | 'get' = 'post',
  options: { hideTip?: boolean; share?: boolean; read?: boolean } = {},
): Promise<T> {
  getConfig()
  const isGet = method === 'get'
  const suffix = isGet ? querySuffix(path, params) : ''
  const key = path + JSON.stringify(params)
  const joined = options.share ? sharedReads.get(key) : undefined
  if (joined) return joined as Promise<T>
  let dropped = false
  const call = new Promise<T>((resolve, reject) => {
    if (inFlight.has(key) && !isRefreshWindowOpen() && !options.hideTip) {
      overlays.showToast({ title: '请求过于频繁，请稍后再试', icon: 'none' })
      dropped = true
      return
    }
    // Several identical calls may be under way (hideTip, the refresh window); the mark goes with the last.
    inFlight.set(key, (inFlight.get(key) ?? 0) + 1)
    const settle = () => {
      if (sharedReads.get(key) === call) sharedReads.delete(key)
      const left = (inFlight.get(key) ?? 1) - 1
      if (left > 0) inFlight.set(key, left)
      else inFlight.delete(key)
    }
    const timeout = isGet || options.read || options.share ? READ_TIMEOUT : NETWORK_TIMEOUT
    send(path, suffix, method, params, CommonData.token || '', timeout).then(
      (res) => {
        settle()
        const body = res.data as Envelope
        // Any server or gateway error page (a proxy's 502/503/504 too) is a failure, never an answer.
        if (res.statusCode >= 500) {
          overlays.showToast({ title: `接口报错：${res.statusCode}`, icon: 'none' })
          reject(res.data)
        } else if (body && typeof body === 'object' && body.status === -100) {
          sessionExpired()
        } else if (body && typeof body === 'object' && body.status === 2) {
          overlays.showToast({ title: String(body.msg ?? ''), icon: 'none' })
          reject(body)
        } else resolve(res.data as T)
      },
      (err) => {
        settle()
        reject(err)
      },
    )
  })
  if (options.share && !dropped) sharedReads.set(key, call)
  return call
}

/** Where every sport result goes (rope, run, ride, paddle, camera). */
export const GRADE_PATH = 'User/SportRecord/Grade'

/**
 * What became of a result sent with `postResult`: `accepted` only for an answer with status 1;
 * `refused` for status 2 (with the server's message); `expired` for -100; `failed` for anything
 * else (no answer, an HTTP error page, an empty or foreign body).
 */
export type PostOutcome = { kind: 'accepted' | 'refused' | 'expired' | 'failed'; msg?: string; body?: unknown }

/**
 * Posts a result quietly for the result queue: no toast, no duplicate guard, and always an
 * outcome, never a hanging promise. A -100 answer ends the session as any request does, unless
 * the session it was sent under has already ended (an answer from before a new sign-in must not
 * end the new session).
 */
export async function postResult(path: string, form: Record<string, unknown>): Promise<PostOutcome> {
  getConfig()
  const token = CommonData.token || ''
  let res
  try {
    res = await send(path, '', 'post', form, token)
  } catch (err) {
    return { kind: 'failed', body: err }
  }
  const body = res.data as Envelope
  const status = body && typeof body === 'object' ? body.status : undefined
  if (status === -100) {
    if (token && CommonData.token === token) sessionExpired()
    return { kind: 'expired', body }
  }
  if (res.statusCode >= 200 && res.statusCode < 300 && status === 1) return { kind: 'accepted', body }
  // Too many uploads for now (HTTP 429) says nothing against the result: it is sent again later.
  if (status === 2 && res.statusCode !== 429) return { kind: 'refused', msg: String(body.msg ?? ''), body }
  return { kind: 'failed', body }
}

/** Test support: how many distinct requests are marked in flight. */
export function inFlightCount() {
  return inFlight.size
}

export { onSessionEnd }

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

function sessionExpired() {
  endSession()
}

export function toLogin() {
  reLaunch('/pages/login/index')
}

export function setUserInfo(info: UserInfo | '') {
  CommonData.userInfo = info
  storeLink().setUserInfo(info)
}

export async function getUserInfo(): Promise<AccountEnvelope> {
  const res = await ajax<AccountEnvelope>('/user/my/Refresh', {}, 'get')
  if (res && typeof res === 'object' && res.userInfo) setUserInfo(res.userInfo)
  return res
}

let auditHeld = false

/**
 * Holds the configuration audit back until `until` settles (the app's first screen), then asks
 * for it at once: requests made meanwhile do not send it beside their own.
 */
export function holdConfigUntil(until: Promise<unknown>) {
  auditHeld = true
  const release = () => {
    auditHeld = false
    getConfig()
  }
  until.then(release, release)
}

/**
 * The configuration audit, asked once the system information has arrived and until one answer
 * with status 1 is kept. Single-flight; never blocks the request that triggered it.
 */
export function getConfig() {
  const info = CommonData.systemInfo
  if (auditHeld || auditInFlight || CommonData.configInfo || !info) return
  auditInFlight = true
  platform.http
    .request({
      url: apiAddress(CommonData.domain, 'User/Config/Audit'),
      method: 'POST',
      timeout: NETWORK_TIMEOUT,
      withCredentials: true,
      headers: {
        'Access-Control-Allow-Credentials': 'true',
        'Content-Type': 'application/x-www-form-urlencoded',
        'user-agent-client': CommonData.platform,
      },
      form: {
        sys: (info.romName as string) || (info.osName as string) || '',
        ver: (info.romVersion as string) || (info.osVersion as string) || '',
      },
    })
    .then(
      (res) => {
        auditInFlight = false
        const body = res.data as Envelope
        if (body && typeof body === 'object' && body.status === 1) CommonData.configInfo = body
      },
      () => {
        auditInFlight = false
      },
    )
}

/** Test support: forget in-flight marks. */
export function resetRequestState() {
  inFlight.clear()
  sharedReads.clear()
  auditInFlight = false
  auditHeld = false
}

export { setData }
