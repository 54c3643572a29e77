import { createHmac, timingSafeEqual } from 'node:crypto'

/*
 * Both the prepared order information handed to a payment app and a provider's notification
 * carry an HMAC of their fields under the server's payment key, so neither can be made up or
 * altered. The purpose is part of the signed text, so one kind never passes as the other.
 */

export type SignPurpose = 'prepay' | 'notify'

/** HMAC over the fields in name order (all but `sign`), under a purpose. */
export function signFields(secret: string, purpose: SignPurpose, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', secret).update(`${purpose}\n${text}`).digest('hex')
}

/** Whether the fields' `sign` is theirs, compared in constant time. */
export function signedRight(secret: string, purpose: SignPurpose, fields: Record<string, string>): boolean {
  const given = Buffer.from(String(fields.sign ?? ''), 'utf8')
  const want = Buffer.from(signFields(secret, purpose, fields), 'utf8')
  return given.length === want.length && timingSafeEqual(given, want)
}
