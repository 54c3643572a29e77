/**
 * The user centre's and sign-in's calls of the app server, each answer decoded where it arrives.
 * Pages and widgets use these functions; they never spell a server path themselves.
 */
import { platform } from '@/platform'
import { settings } from '@/settings'
import { APP_VERSION } from '@/version'
import { Flag, Num, Record_, Records, Text, decode, shape } from '@/utils/util/answers'
import { CommonData } from '@/utils/util/common'
import { ajax, type AccountEnvelope } from '@/utils/util/request'
import { sendKeyed, type KeyedOutcome } from '@/utils/util/drafts'
import { hoursOf } from './centre'

const CentreAnswer = shape({ model: Record_, my_active: Records })
const CentreModel = shape({
  Avatar: Text,
  NickName: Text,
  Mobile: Text,
  Attention: Num,
  Fans: Num,
  Moment: Num,
  Star: Num,
  Comment: Num,
  SkippingCount: Num,
  SkippingLong: Num,
  SkippingKcal: Num,
  SkippingDays: Num,
})
const JoinedShape = shape({ ID: Text, Title: Text, Flag: Flag, Days: Num })

export type CentreFigures = ReturnType<typeof centreOf>['model']
export type JoinedActivity = ReturnType<typeof centreOf>['activities'][number]

/** The centre's answer: the user's card and counts (rope time in hours), and the joined activities. */
export function centreOf(answer: unknown) {
  const res = decode(CentreAnswer, answer)
  const model = decode(CentreModel, res.model)
  return { model: { ...model, SkippingLong: hoursOf(model.SkippingLong) }, activities: res.my_active.map((a) => decode(JoinedShape, a)) }
}

export async function centreHome() {
  return centreOf(await ajax('User/My/Index', {}, 'post', { read: true }))
}

const ContentAnswer = shape({ content: Text })

/** An operators' text (1 the author agreement, 2 the feature introduction), as HTML. */
export async function operatorText(id: 1 | 2): Promise<string> {
  return decode(ContentAnswer, await ajax('User/Content/Index', { id }, 'post', { read: true })).content
}

const Said = shape({ msg: Text })

/** Sends the feedback being written, under its key, from its draft. */
export async function sendFeedback(fields: { Content: string; Mobile: string }, key: string): Promise<KeyedOutcome<{ msg: string }>> {
  const out = await sendKeyed('/User/Feedback/Index', { ...fields, Key: key }, { draft: 'feedback' })
  return out.kind === 'done' ? { kind: 'done', answer: decode(Said, out.answer) } : out
}

const Saved = shape({ userInfo: Record_ })

/**
 * Saves one field of the profile under the key the save was started with, from the `profile`
 * draft; a save sent again under its key is made once, so a newer save made meanwhile stays.
 */
export async function saveProfileField(target: string, val: unknown, key: string): Promise<KeyedOutcome<{ userInfo: Record<string, unknown> }>> {
  const out = await sendKeyed<AccountEnvelope>('User/My/Save', { key: target, val, Key: key }, { draft: 'profile' })
  return out.kind === 'done' ? { kind: 'done', answer: decode(Saved, out.answer) } : out
}

/** The address of a clause page (1 the user agreement, 2 the privacy policy), for a frame. */
export function clauseAddress(id: 1 | 2): string {
  return `${settings.apiBase}H5/Clause/Index?id=${id}`
}

export async function closeAccount(): Promise<void> {
  await ajax('User/Auth/Close', { id: 1 })
}

/** Asks the server to text a sign-in code to the number, as typed. */
export async function sendSignInCode(mobile: string): Promise<void> {
  await ajax('User/Auth/SendMsg', { mobile })
}

const UpdateAnswer = shape({ status: Num, model: Record_ })

/**
 * The server's offer of another version: asked signed in or out, with the running version and the
 * platform as headers. Fails when no answer came; answers the offer's record ({} for none).
 */
export async function askForUpdate(): Promise<Record<string, unknown>> {
  const res = await platform.http.request({
    url: CommonData.domain + 'User/Application/index',
    method: 'POST',
    form: { token: CommonData.token || -1 },
    timeout: 60000,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'user-agent-client': CommonData.platform,
      'user-agent-version': APP_VERSION,
    },
  })
  const body = decode(UpdateAnswer, res.data)
  if (res.statusCode !== 200 || body.status !== 1) throw new Error('no answer')
  return body.model
}
