import { overlays } from '@/shell/overlays'
import { setUserInfo } from '@/utils/util/request'
import type { UserInfo } from '@/utils/util/common'
import { refresh } from '@/utils/util/broadcast'
import { hideLoading, showLoading } from '@/utils/util/loading'
import { clearDraft, draftKey, loadDraft, saveDraft } from '@/utils/util/drafts'
import { text } from '@/utils/util/answers'
import { saveProfileField } from './api'

/**
 * Profile saves, one field at a time. Each save has its key from the moment the user starts it (a
 * pick, or opening the one-field editor), kept with the value in the `profile` draft: a save whose
 * answer was lost is asked for again under its key, here or at the profile page's next start, and
 * is never made twice.
 */

export interface ProfileDraft {
  target: string
  value: string
}

/** A new save's key, for the field the user is starting to change. */
export const newProfileKey = () => draftKey('profile')

/** What the user typed into the one-field editor, kept for a reload (not yet sent). */
export function keepTyped(key: string, target: string, value: string): void {
  void saveDraft<ProfileDraft>('profile', key, { target, value })
}

/** The unsent value typed for `target`, with its key, when the user left the editor before saving it. */
export async function typedBefore(target: string): Promise<{ key: string; value: string } | undefined> {
  const d = await loadDraft<Partial<ProfileDraft>>('profile')
  if (!d || d.sent || text(d.fields.target) !== target) return undefined
  return { key: d.key, value: text(d.fields.value) }
}

/** The user left the editor without saving: what they typed goes, a save waiting for its answer stays. */
export async function dropTyped(): Promise<void> {
  const d = await loadDraft('profile')
  if (d && !d.sent) await clearDraft('profile')
}

/**
 * Saves one profile field; the server's answer becomes the user record everywhere, and every open
 * page is told, so the rope panel's calorie estimate follows a new weight at once. Answers true
 * once the server has it; false when it refused (the request client has said why; the record stays
 * as it was) or when no answer came even after asking again ("网络异常，结果未确认" was said, and the
 * profile page asks again at its next start).
 */
export async function saveProfile(target: string, val: unknown, key = newProfileKey()): Promise<boolean> {
  await saveDraft<ProfileDraft>('profile', key, { target, value: String(val) })
  showLoading({ title: '上传中', mask: true })
  let out
  try {
    out = await saveProfileField(target, val, key)
  } finally {
    hideLoading()
  }
  if (out.kind !== 'done') return false
  setUserInfo(out.answer.userInfo as UserInfo)
  refresh()
  return true
}

/** A save sent before a reload and never answered: asked for again under its key, and its outcome told. */
export async function settleProfileSave(): Promise<void> {
  const d = await loadDraft<Partial<ProfileDraft>>('profile')
  if (!d?.sent) return
  const target = text(d.fields.target)
  if (!target) return
  if (await saveProfile(target, text(d.fields.value), d.key)) overlays.showToast({ title: '保存成功', icon: 'none' })
}
