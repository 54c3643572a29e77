/**
 * Saving and deleting a family member exactly once, across a lost answer and a reload.
 *
 * The editor's fields are kept as a draft with the save's key (`draftKey`, in the same durable
 * storage as the result queue) from the first change on, so a reload brings them back under the
 * same key. A new member's save carries the key as `ClientKey`: the server keeps one member per
 * key and answers a repeat with that member, and an edit or a delete sent again changes nothing
 * more. So when an answer is lost the user hears "网络异常，结果未确认" and the same request goes
 * again (`sendKeyed`): the server's answer is the real outcome. A save that was on its way when
 * the page went away is asked about the same way when the editor opens again.
 */
import { clearDraft, draftKey, loadDraft, saveDraft, sendKeyed } from '@/utils/util/drafts'
import { SAVE_MEMBER_PATH, DELETE_MEMBER_PATH, readMember, type Member } from '@/utils/sport/api'
import { saveParams, type MemberForm } from './member'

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
  | { kind: 'saved'; member: Member }
  /** The server refused (the request client said why): the form stays, nothing waits. */
  | { kind: 'refused' }
  /** No answer even after asking again: the draft waits, marked sent, for the next try or start. */
  | { kind: 'unconfirmed' }

export function memberSaver(id: string) {
  const kind = draftKind(id)
  let key = ''

  /** The draft to bring back, whether it was sent without an answer, and its key (a fresh one when there is none). */
  async function restore(): Promise<{ draft: MemberDraft | null; sent: boolean }> {
    const kept = await loadDraft<MemberDraft>(kind)
    key = kept?.key ?? draftKey(kind)
    return { draft: kept?.fields ?? null, sent: kept?.sent ?? false }
  }

  const keep = (draft: MemberDraft) => saveDraft(kind, key, draft)

  /** Sends the save; `upload` turns a chosen picture into its address (it has told of its own failure, and throws). */
  async function save(draft: MemberDraft, upload: (p: { name: string; blob: Blob }) => Promise<string>): Promise<SaveOutcome> {
    let avatar = draft.uploaded || draft.form.Avatar
    if (draft.picture && !draft.uploaded) {
      avatar = await upload(draft.picture)
      await keep({ ...draft, uploaded: avatar })
    }
    const params = saveParams(draft.form, avatar, id || undefined)
    if (!id) params.ClientKey = key
    const out = await sendKeyed(SAVE_MEMBER_PATH, params, { draft: kind })
    if (out.kind === 'done') return { kind: 'saved', member: readMember(out.answer.model) }
    return out.kind === 'refused' ? { kind: 'refused' } : { kind: 'unconfirmed' }
  }

  /** Deletes the member: true once the server has, false when it refused or nothing could be confirmed. */
  async function remove(): Promise<boolean> {
    const out = await sendKeyed(DELETE_MEMBER_PATH, { id })
    if (out.kind !== 'done') return false
    await clearDraft(kind)
    return true
  }

  return { restore, keep, save, remove }
}
