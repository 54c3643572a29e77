/*
 * Turns a feature name into Android permission names, asks the platform for them and folds the
 * three answer lists into one number. `requestPermission` runs the whole path through the other
 * two functions; callers read the outcome from `data`, since `code` only separates a completed
 * request from a failed one.
 */
import { platform } from '@/platform'

/** Android permission names by feature; a feature with several asks for all of them in order. */
export const PERMISSIONS: Record<string, string | Record<string, string>> = {
  camera: 'android.permission.CAMERA',
  location: 'android.permission.ACCESS_FINE_LOCATION',
  calendar: { read: 'android.permission.READ_CALENDAR', write: 'android.permission.WRITE_CALENDAR' },
  storage: { read: 'android.permission.READ_EXTERNAL_STORAGE', write: 'android.permission.WRITE_EXTERNAL_STORAGE' },
  record: 'android.permission.RECORD_AUDIO',
  contact: { read: 'android.permission.READ_CONTACTS', write: 'android.permission.WRITE_CONTACTS' },
  sms: { read: 'android.permission.READ_SMS', send: 'android.permission.SEND_SMS', receive: 'android.permission.RECEIVE_SMS' },
  state: 'android.permission.READ_PHONE_STATE',
  phone: 'android.permission.CALL_PHONE',
  log: 'android.permission.READ_CALL_LOG',
}

/**
 * An unknown feature gives an empty list, and grouped entries keep their written order: `calendar`
 * gives read, then write.
 */
export function permissionNames(feature: string): string[] {
  const entry = PERMISSIONS[feature]
  if (!entry) return []
  return typeof entry === 'string' ? [entry] : Object.values(entry)
}

/** 1 granted, 0 denied this time (or nothing granted), -1 denied for ever; later rules win. */
export function permissionResult(answer: { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }): number {
  let r = 0
  // With read granted and write denied for ever, r goes from 1 to -1, so one refusal outweighs any
  // grant.
  if (answer.granted.length) r = 1
  if (answer.deniedPresent.length) r = 0
  if (answer.deniedAlways.length) r = -1
  return r
}

export async function requestPermission(feature: string): Promise<{ code: 1; data: number }> {
  try {
    const answer = await platform.system.requestPermissions(permissionNames(feature))
    return { code: 1, data: permissionResult(answer) }
  } catch (e) {
    // The fallback object keeps a null rejection from raising a TypeError here; absent fields then
    // appear as "undefined" in the text.
    const err = (e ?? {}) as { code?: unknown; message?: unknown }
    throw { code: 2, data: 'code:' + err.code + ',msg:' + err.message + '!' }
  }
}
