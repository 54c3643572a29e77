import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { CommonData, onSessionEnd, setData } from './common'
import { endSession, setUserInfo } from './session'
import { TOO_FREQUENT_TEXT, UNKNOWN_OUTCOME_TEXT, type AccountEnvelope, type Envelope, type UnknownOutcome } from './outcomes'
import { isRefreshWindowOpen } from './broadcast'
import { delay } from './dates'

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

/** The pause before a failed read is sent once more. */
export const READ_RETRY_PAUSE = 800

export interface AjaxOptions {
  /** Lets the call through the duplicate guard. */
  hideTip?: boolean
  /** A read that joins an identical one under way and gets its answer (every read does, unless `hideTip`). */
  share?: boolean
  /**
   * A read made with POST (a page's first read): quick time-out, one quiet retry, no toast when it
   * fails, and an identical read under way is joined instead of being dropped.
   */
  read?: boolean
  /**
   * Who tells the user of a write whose answer was lost: the request client ("网络异常，结果未确认",
   * the default) or the caller, which has its own words and asks the server by key (`sendKeyed`).
   */
  unknown?: 'tell' | 'caller'
}

type Attempt = { res: { statusCode: number; data: unknown } } | { err: unknown }

const timedOut = (err: unknown) => /timeout/i.test(String((err as { errMsg?: unknown })?.errMsg ?? ''))
const lostStatus = (code: number) => code === 502 || code === 504

/**
 * The one door to the app server. Drops a write identical to one still in flight (unless the
 * refresh window is open or `hideTip` is set); such a call never completes. A read (a GET, `read`
 * or `share`) joins an identical one under way instead, and completes with its answer: a screen
 * opened again while the first one's request is still on its way gets the figures too.
 * Status -100 ends the session and returns to sign-in, status 2 shows the server's message, and
 * HTTP 429 shows its message (or "操作太频繁，请稍后再试") once and fails with `limited` set.
 *
 * Reads (a GET, `read` or `share`) give up after `READ_TIMEOUT`. One that fails (no answer, an
 * error page) is sent once more after a short pause, unless it already waited its whole time,
 * and then fails without a word: the page shows its own calm line with "重新加载" (`LoadFailed`).
 * Writes wait the long time-out. A write whose answer was lost fails with an `UnknownOutcome`
 * ("网络异常，结果未确认" is shown unless `unknown: 'caller'`); one the server answered with an
 * error page fails with the page ("接口报错：500").
 */
export function ajax<T = Envelope>(
  path: string,
  params: Record<string, unknown> = {},
  method: 'post' | 'get' = 'post',
  options: AjaxOptions = {},
): Promise<T> {
  getConfig()
  const isGet = method === 'get'
  const isRead = isGet || !!options.read || !!options.share
  const suffix = isGet ? querySuffix(path, params) : ''
  const key = path + JSON.stringify(params)
  // A read meets no duplicate guard: it joins the identical one under way (a page opened again
  // while its first read waits for its second try), unless it asks for a request of its own.
  const joinable = options.share || (isRead && !options.hideTip)
  const joined = joinable ? sharedReads.get(key) : undefined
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
    const attempt = (): Promise<Attempt> =>
      send(path, suffix, method, params, CommonData.token || '', isRead ? READ_TIMEOUT : NETWORK_TIMEOUT).then(
        (res) => ({ res }),
        (err: unknown) => ({ err }),
      )
    const failedRead = (a: Attempt) => ('err' in a ? !timedOut(a.err) : a.res.statusCode >= 500)
    void attempt()
      .then(async (first) => {
        if (!isRead || !failedRead(first)) return first
        await delay(READ_RETRY_PAUSE)
        return attempt()
      })
      .then((a) => {
        settle()
        if ('err' in a) {
          if (isRead) return reject(a.err)
          return reject(lost(a.err, undefined, options))
        }
        const { res } = a
        const body = res.data as Envelope
        const envelope = body && typeof body === 'object' ? body : undefined
        if (res.statusCode === 429) {
          const msg = typeof envelope?.msg === 'string' && envelope.msg ? envelope.msg : TOO_FREQUENT_TEXT
          overlays.showToast({ title: msg, icon: 'none' })
          reject({ ...envelope, status: 2, msg, limited: true })
        } else if (res.statusCode >= 500) {
          // Any server or gateway error page is a failure of a read, never an answer; a gateway's
          // 502 or 504 after a write leaves its outcome open.
          if (isRead) return reject(res.data)
          if (lostStatus(res.statusCode)) return reject(lost({ errMsg: `request:fail ${res.statusCode}` }, res.statusCode, options))
          overlays.showToast({ title: `接口报错：${res.statusCode}`, icon: 'none' })
          reject(res.data)
        } else if (envelope?.status === -100) {
          endSession()
        } else if (envelope?.status === 2) {
          overlays.showToast({ title: String(envelope.msg ?? ''), icon: 'none' })
          reject(body)
        } else resolve(res.data as T)
      })
  })
  if (joinable && !dropped) sharedReads.set(key, call)
  return call
}

function lost(err: unknown, statusCode: number | undefined, options: AjaxOptions): UnknownOutcome {
  const told = options.unknown !== 'caller'
  if (told) overlays.showToast({ title: UNKNOWN_OUTCOME_TEXT, icon: 'none' })
  const errMsg = String((err as { errMsg?: unknown })?.errMsg ?? 'request:fail')
  return { unknown: true, errMsg: errMsg.startsWith('request:fail') ? errMsg : `request:fail ${errMsg}`, statusCode, told }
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
    if (token && CommonData.token === token) endSession()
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
export * from './outcomes'
export { endSession, setUserInfo, toLogin } from './session'
