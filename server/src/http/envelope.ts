/** The JSON answer of every API path. Extra per-path fields (token, userInfo, my_active …) sit beside these. */
export interface Envelope {
  status: 1 | 2 | -100
  msg?: string
  model?: unknown
  li?: unknown[]
  flag?: boolean
  hasMore?: boolean
  count?: number
  content?: string
  [field: string]: unknown
}

export const SESSION_INVALID_MSG = '登录已失效，请重新登录'
/** The answer to a request that needs an account and came without any session. */
export const SIGN_IN_FIRST_MSG = '请先登录'

export function ok(fields: Omit<Envelope, 'status'> = {}): Envelope {
  return { status: 1, ...fields }
}

export function fail(msg: string): Envelope {
  return { status: 2, msg }
}

/**
 * Thrown anywhere inside a handler (or a parser) to answer status 2 with a message meant for
 * the user. httpStatus stays 200 for ordinary refusals; malformed requests use 4xx.
 */
export class ApiError extends Error {
  readonly httpStatus: number
  constructor(msg: string, httpStatus = 200) {
    super(msg)
    this.name = 'ApiError'
    this.httpStatus = httpStatus
  }
}
