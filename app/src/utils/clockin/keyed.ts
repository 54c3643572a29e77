import { overlays } from '@/shell/overlays'
import { ASK_AGAIN_PAUSES, clearDraft, draftKey, loadDraft, markSent, saveDraft, type Draft } from '@/utils/util/drafts'
import { delay } from '@/utils/util/dates'
import { lostOnTheWay, refusedByServer } from '@/utils/util/netError'

/*
 * Exactly once for what a user makes (a sign-up, an activity, a PK room, a comment): the action's
 * key is made when the user starts it and kept with the draft, and the server answers a key it
 * has seen with its first answer. So sending the same request again under the same key is how the
 * phone asks what became of it: done, refused, or made for the first time now.
 *
 * A lost answer is never silent and never told as a failure: the user hears "网络异常，结果未确认",
 * the action is asked about again at once, and while no answer comes the draft stays marked as
 * sent, so the page says so and asks again when the user retries or the page is opened again.
 */

export const UNCONFIRMED = '网络异常，结果未确认'

export type Outcome<T> =
  /** The server has it: its answer (the first one, for a key it had seen). */
  | { state: 'done'; answer: T }
  /** The server refused it and told the user why; the draft stays for another try. */
  | { state: 'refused' }
  /** No answer came: it may or may not have taken effect. */
  | { state: 'unconfirmed' }

/** A draft of one kind whose fields belong to one thing (an activity, a match): another one's is not this one's. */
export interface Composition<F> {
  key: string
  fields: F
  /** Sent before and not confirmed: to be asked about before anything else. */
  sent: boolean
}

/**
 * The composition of `kind` kept for `owner` (the thing it is for), or a fresh one with a new key
 * and `empty` fields. A draft kept for another owner is replaced as soon as the new one is saved.
 */
export async function openComposition<F extends { owner: string }>(kind: string, owner: string, empty: () => F): Promise<Composition<F>> {
  let draft: Draft<F> | undefined
  try {
    draft = await loadDraft<F>(kind)
  } catch {
    draft = undefined
  }
  if (draft && draft.fields && draft.fields.owner === owner) return { key: draft.key, fields: { ...empty(), ...draft.fields }, sent: draft.sent }
  return { key: draftKey(kind), fields: empty(), sent: false }
}

/** Keeps what the user has entered under the composition's key (quietly: a draft that cannot be kept is kept for this run). */
export function keepComposition<F>(kind: string, c: Pick<Composition<F>, 'key'>, fields: F): void {
  void saveDraft(kind, c.key, fields).catch(() => false)
}

/** The user gave the composition up, or it took effect: its draft and key are gone. */
export function dropComposition(kind: string): void {
  void clearDraft(kind).catch(() => undefined)
}

/**
 * Sends an action under its draft's key and says what became of it. `quiet`: the page is asking
 * about an earlier send on its own, so a lost answer adds no toast (the page shows its line).
 */
export async function sendKeyed<T>(kind: string, send: () => Promise<T>, opts: { quiet?: boolean; lostText?: string } = {}): Promise<Outcome<T>> {
  await markSent(kind).catch(() => undefined)
  // Asked once more after a pause: an answer lost on the way is often there a moment later, and
  // the user has read that it is not yet known.
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await delay(ASK_AGAIN_PAUSES[0])
    try {
      const answer = await send()
      await clearDraft(kind).catch(() => undefined)
      return { state: 'done', answer }
    } catch (err) {
      if (refusedByServer(err)) {
        // The request client showed the server's reason (a 429 "操作太频繁" too); nothing was made.
        await markSent(kind, false).catch(() => undefined)
        return { state: 'refused' }
      }
      // An error page (5xx) was shown by the request client; whether the server kept it is as
      // unknown as for a lost answer, and the draft stays marked as sent.
      if (!lostOnTheWay(err)) return { state: 'unconfirmed' }
      if (attempt === 0 && !opts.quiet) overlays.showToast({ title: opts.lostText ?? UNCONFIRMED, icon: 'none' })
    }
  }
  return { state: 'unconfirmed' }
}
