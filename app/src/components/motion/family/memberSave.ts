/**
 * Saving and deleting a family member exactly once, across a lost answer and a reload.
 *
 * The editor's fields are kept as a draft with the save's key (`draftKey`, in the same durable
 * storage as the result queue) from the first change on, so a reload brings them back under the
 * same key. A new member's save carries the key as `ClientKey`: the server keeps one member per
 * key, so sending it again never adds a second one. When a save gets no answer, the user is told
 * "网络异常，结果未确认" and the server is asked by key what became of it; the real outcome follows.
 * A save that was on its way when the page went away is asked about when the page opens again.
 */
import { clearDraft, draftKey, loadDraft, markSent, saveDraft } from '@/utils/util/drafts'
import { refusedByServer } from '@/utils/util/netError'
import { deleteMember, loadMember, memberSavedUnder, saveMember, type Member } from '@/utils/sport/api'
import { memberForm, saveParams, type MemberForm } from './member'

export const UNCONFIRMED = '网络异常，结果未确认'

/** What the editor keeps of an unsaved member. */
export interface MemberDraft {
  form: MemberForm
  /** A picture chosen and not yet uploaded. */
  picture: { name: string; blob: Blob } | null
  /** The chosen picture's address once uploaded, so a second try does not upload it again. */
  uploaded: string
}

/** The draft's kind: one per member being edited, one for a new member. */
export const draftKind = (id: string) => (id ? `member${id.replace(/\D/g, '').slice(0, 10)}` : 'memberNew')

export type SaveOutcome =
  /** The server has the member: the editor closes. */
  | { kind: 'saved'; member: Member | null }
  /** The server refused (it said why): the form stays, the draft is no longer waiting. */
  | { kind: 'refused' }
  /** The answer was lost and the server has no such save: the form stays for another try. */
  | { kind: 'notSaved' }
  /** No answer, and none to the question either: the draft waits, marked sent, for another try. */
  | { kind: 'unconfirmed' }

/** The fields of an edit match what the server now holds. */
function matches(form: MemberForm, saved: Member): boolean {
  const now = memberForm(saved, new Date())
  return (['Name', 'Height', 'Weight', 'Birthday', 'sexIndex'] as const).every((k) => String(now[k]) === String(form[k]))
}

/** What became of a save sent under `key` (a new member) or for member `id` with `form`. */
export async function askWhatBecame(id: string, key: string, form: MemberForm): Promise<'saved' | 'not saved'> {
  if (!id) return (await memberSavedUnder(key)) ? 'saved' : 'not saved'
  return matches(form, await loadMember(id)) ? 'saved' : 'not saved'
}

export function memberSaver(id: string) {
  const kind = draftKind(id)
  let key = ''

  /** The draft to bring back, and its key (a fresh one when there is none). */
  async function restore(): Promise<{ draft: MemberDraft | null; sent: boolean }> {
    const kept = await loadDraft<MemberDraft>(kind)
    key = kept?.key ?? draftKey(kind)
    return { draft: kept?.fields ?? null, sent: kept?.sent ?? false }
  }

  const keep = (draft: MemberDraft) => saveDraft(kind, key, draft)

  /**
   * A save of the previous visit that got no answer: asks the server. 'saved' clears the draft;
   * 'not saved' leaves it for the user to send again (same key); 'unknown' when no answer came.
   */
  async function settleEarlier(form: MemberForm): Promise<'saved' | 'not saved' | 'unknown'> {
    try {
      const became = await askWhatBecame(id, key, form)
      if (became === 'saved') await clearDraft(kind)
      else await markSent(kind, false)
      return became
    } catch {
      return 'unknown'
    }
  }

  /** Sends the save; `upload` turns a chosen picture into its address (it has told of its own failure). */
  async function save(
    draft: MemberDraft,
    upload: (p: { name: string; blob: Blob }) => Promise<string>,
    tell: (text: string) => void,
  ): Promise<SaveOutcome> {
    let avatar = draft.uploaded || draft.form.Avatar
    if (draft.picture && !draft.uploaded) {
      avatar = await upload(draft.picture)
      await keep({ ...draft, uploaded: avatar })
    }
    const params = saveParams(draft.form, avatar, id || undefined)
    if (!id) params.ClientKey = key
    await markSent(kind)
    try {
      const member = await saveMember(params)
      await clearDraft(kind)
      return { kind: 'saved', member }
    } catch (err) {
      if (refusedByServer(err)) {
        await markSent(kind, false)
        return { kind: 'refused' }
      }
    }
    // The save may have reached the server: never a failure until the server says so.
    tell(UNCONFIRMED)
    const became = await settleEarlier(draft.form)
    return became === 'saved' ? { kind: 'saved', member: null } : became === 'not saved' ? { kind: 'notSaved' } : { kind: 'unconfirmed' }
  }

  /** Deletes the member: true once the server has, false when it refused or nothing could be confirmed. */
  async function remove(tell: (text: string) => void): Promise<boolean> {
    try {
      await deleteMember(id)
    } catch (err) {
      if (refusedByServer(err)) return false
      tell(UNCONFIRMED)
      // A delete sent again answers as the first one did: that answer is the outcome.
      try {
        await deleteMember(id)
      } catch {
        return false
      }
    }
    await clearDraft(kind)
    return true
  }

  return { restore, keep, save, remove, settleEarlier }
}
