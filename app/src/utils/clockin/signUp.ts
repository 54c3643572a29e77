import { applyToActivity, type SignUp } from './api'
import type { Activity } from './activity'
import { dropComposition, openComposition, sendKeyed, type Outcome } from './keyed'

/** The sign-up sheet's draft: one at a time, for the activity named in `owner`. */
export const APPLY_KIND = 'clockinApply'

export interface SignUpDraft extends SignUp {
  /** The activity the sign-up is for. */
  owner: string
}

export const emptySignUp = (activityId: string): SignUpDraft => ({
  owner: activityId,
  mobile: '',
  code: '',
  name: '',
  birthday: '',
  sex: -1,
  native: -1,
  invite: '',
  teamId: '',
})

/**
 * What became of a sign-up to this activity that was sent without an answer, asked of the server
 * by its key when the detail opens: null when none waits. A detail that finds the user joined
 * already needs no asking: the sign-up took effect.
 */
export async function resumeSignUp(a: Pick<Activity, 'ID' | 'ApllySpecial' | 'hasCode'>, joined: boolean): Promise<Outcome<string> | null> {
  const c = await openComposition(APPLY_KIND, a.ID, () => emptySignUp(a.ID))
  if (!c.sent) return null
  if (joined) {
    dropComposition(APPLY_KIND)
    return { state: 'done', answer: '报名成功' }
  }
  return sendKeyed(APPLY_KIND, () => applyToActivity(a, c.fields, c.key), { quiet: true })
}
