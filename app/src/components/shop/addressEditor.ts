import { computed, reactive, ref, watch } from 'vue'
import { useI18n } from 'vue-i18n'
import { onLoad, onUnload } from '@/shell/page'
import { navigateBack } from '@/shell/stack'
import { overlays } from '@/shell/overlays'
import { refresh } from '@/utils/util/broadcast'
import { pickRegion } from '@/utils/util/regions'
import { refusedByServer, tellIfLost } from '@/utils/util/netError'
import { clearDraft, draftKey, loadDraft, markSent, saveDraft } from '@/utils/util/drafts'
import { addressByKey, addressDetail, deleteAddress, saveAddress } from '@/utils/shop/api'

/*
 * The address editor's work: opening an address by its id, the region picker, saving exactly once
 * and deleting. What the user types is kept with the save's key in a draft (`address`), so a
 * reload brings it back. A save whose answer is lost is sent again under the same key: the server
 * saves a new address once per key, onto the address the first save added. A new address whose
 * save went out before the app was closed is asked after by its key at the next start.
 */

const DRAFT = 'address'

export interface AddressForm {
  ID: string
  Name: string
  Mobile: string
  Province: string
  City: string
  Area: string
  Home: string
  IsDefault: 0 | 1
}

/** The id to edit: `id`, or the `ID` inside a `target` record from an older caller. */
export function idFrom(q: Record<string, string>): string {
  if (q.id) return q.id
  if (!q.target) return ''
  for (const text of [q.target, safeDecode(q.target)]) {
    try {
      const id = (JSON.parse(text) as { ID?: unknown })?.ID
      if (id !== undefined && id !== null) return String(id)
    } catch {
      // try the next reading
    }
  }
  return ''
}
function safeDecode(s: string) {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function useAddressEditor() {
  const { t } = useI18n()
  const form = reactive<AddressForm>({ ID: '', Name: '', Mobile: '', Province: '', City: '', Area: '', Home: '', IsDefault: 0 })
  const ready = ref<unknown>(null)
  const busy = ref(false)
  const region = computed(() => [form.Province, form.City, form.Area].filter(Boolean).join(','))
  let key = ''
  /** A save went out and no answer has said what became of it. */
  let unsettled = false
  let keeping = false

  /** Asks whether to go back, once the server has the address; the list and the checkout beneath reload. */
  async function saved() {
    const r = await overlays.showModal({ title: t('center.addressEdit.上传成功,是否返回上一页') })
    refresh()
    if (r.confirm) navigateBack()
  }

  /** The address a new address's save added before the app was closed, asked by its key. */
  async function settleSent() {
    try {
      const a = await addressByKey(key)
      if (!a) return markSent(DRAFT, false)
      form.ID = a.ID
      await clearDraft(DRAFT)
      void saved()
    } catch {
      // Not asked now: saving again sends the same key.
      unsettled = true
    }
  }

  onLoad(async (q) => {
    const id = idFrom(q)
    const draft = await loadDraft<AddressForm>(DRAFT)
    const mine = draft && draft.fields.ID === id ? draft : undefined
    if (draft && !mine) await clearDraft(DRAFT)
    key = mine?.key ?? draftKey(DRAFT)
    try {
      if (id) {
        const { ID, Name, Mobile, Province, City, Area, Home, IsDefault } = await addressDetail(id)
        Object.assign(form, { ID: ID || id, Name, Mobile, Province, City, Area, Home, IsDefault })
      }
      // What the user had typed before the reload goes over what the server holds.
      if (mine) Object.assign(form, mine.fields)
      ready.value = true
    } catch (err) {
      // An error answer was shown by the request client; the cover lifts by its own limit. A lost one is told here.
      tellIfLost(err)
      return
    }
    keeping = true
    if (mine?.sent) {
      if (form.ID) void save()
      else await settleSent()
    }
  })
  watch(form, () => keeping && void saveDraft(DRAFT, key, form), { deep: true })
  // Left without a save still unanswered: nothing to keep.
  onUnload(() => void (unsettled ? undefined : clearDraft(DRAFT)))

  // The picker opens on the address's own region, so confirming it unchanged keeps the address.
  async function chooseRegion() {
    const r = await pickRegion({ title: t('center.addressEdit.选择地区'), value: [form.Province, form.City, form.Area] })
    if (r) Object.assign(form, { Province: r.province, City: r.city, Area: r.district })
  }

  async function save() {
    if (busy.value) return
    busy.value = true
    const { ID, ...fields } = form
    await saveDraft(DRAFT, key, form)
    const out = await saveAddress(ID ? { ID, ...fields } : { ...fields, key }, DRAFT)
    busy.value = false
    unsettled = out.kind === 'unknown'
    // Refused (the request client said why; the form stays as typed), or still unanswered.
    if (out.kind !== 'done') return
    // Saving again edits this address instead of adding a second one.
    const id = out.answer.ID
    if (id) form.ID = id
    await saved()
  }

  async function remove() {
    const r = await overlays.showModal({ title: t('center.addressEdit.是否确认删除？') })
    if (!r.confirm) return
    let msg = ''
    try {
      msg = await deleteAddress(form.ID)
    } catch (err) {
      tellIfLost(err)
      // Refused as not there (a delete whose answer was lost has removed it): back to the list, which shows what the server holds.
      if (refusedByServer(err)) {
        refresh()
        navigateBack()
      }
      return
    }
    unsettled = false
    await overlays.showModal({ title: msg, showCancel: false })
    refresh()
    navigateBack()
  }

  return { t, form, ready, busy, region, chooseRegion, save, remove }
}
