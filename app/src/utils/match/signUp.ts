import { applyToMatch } from './api'
import type { MatchDetail } from './records'
import { dropComposition, openComposition, sendKeyed, type Outcome } from '@/utils/clockin/keyed'

/** A match sign-up's draft, one at a time, for the match named in `owner`. */
export const MATCH_APPLY_KIND = 'matchApply'

export interface MatchSignUp {
  name: string
  mobile: string
  idCard: string
  sex: 1 | 2
  /** Where the entrant comes from, picked in the two-column region picker; '' while none. */
  province: string
  city: string
  group: string
  games: string[]
}

export interface MatchSignUpDraft extends MatchSignUp {
  owner: string
  /** The fields sent (in the order sent), kept once the user confirmed, so asking again sends the same. */
  sent: Record<string, string | number> | null
}

export const emptyMatchSignUp = (matchId: string): MatchSignUpDraft => ({
  owner: matchId,
  name: '',
  mobile: '',
  idCard: '',
  sex: 1,
  province: '',
  city: '',
  group: '',
  games: [],
  sent: null,
})

/**
 * What became of a sign-up to this match that was sent without an answer, asked of the server by
 * its key when the screen opens; null when none waits. Entries on the server mean it took effect.
 */
export async function resumeMatchSignUp(d: MatchDetail, matchId: string): Promise<Outcome<string> | null> {
  const c = await openComposition(MATCH_APPLY_KIND, matchId, () => emptyMatchSignUp(matchId))
  if (!c.sent || !c.fields.sent) return null
  if (d.entries.length) {
    dropComposition(MATCH_APPLY_KIND)
    return { state: 'done', answer: '报名成功' }
  }
  const fields = c.fields.sent
  return sendKeyed(MATCH_APPLY_KIND, () => applyToMatch(fields, c.key), { quiet: true })
}
