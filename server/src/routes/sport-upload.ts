import type { Db } from '../db/index.js'
import { ownMemberId } from './family.js'
import { ROPE, type ResultInput, insertIfNewKey, saveResult } from './sport-records.js'
import { ropeRoundKey } from './sport-rounds.js'

/**
 * One live result as "SportRecord/Grade" received it, checked and in plain values, so that it can
 * be stored by the result writer's thread as well as here. The parts that read the database (the
 * family member's owner, the rope round the key continues) are settled where it is stored, in the
 * same transaction as the row. A result under a new key is stored at once; only one whose key is
 * taken is looked up further.
 */
export interface Upload extends Omit<ResultInput, 'familyId'> {
  /** The family member named by the phone, not yet checked against the account. */
  familyId?: number
}

export function storeUpload(db: Db, userId: number, u: Upload, now: number): { id: number } {
  const { familyId, ...rest } = u
  const result = { ...rest, familyId: familyId === undefined ? null : ownMemberId(db, userId, familyId) }
  const { clientKey } = result
  if (clientKey) {
    const fresh = insertIfNewKey(db, userId, { ...result, clientKey }, now)
    if (fresh) return fresh
  }
  // A rope round never shrinks: a smaller one under a known key is another round, kept beside it.
  const round =
    clientKey && result.type === ROPE
      ? ropeRoundKey(db, userId, clientKey, { grade: result.grade, seconds: result.seconds, doneAt: result.doneAt })
      : null
  const { id } = saveResult(db, userId, { ...result, clientKey: round ? round.key : clientKey }, now, round ? round.stored : undefined)
  return { id }
}
