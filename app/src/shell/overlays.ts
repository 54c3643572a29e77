import { reactive } from 'vue'
import { theme } from '@/theme'

/**
 * Toast, modal, loading indicator and pickers: an imperative API for code, drawn by the shell
 * (Overlays.vue) above every page.
 */

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface PickerOptions {
  /** One list per column; each item is shown as text (or by `rangeKey` of a record). */
  columns: unknown[][]
  value?: number[]
  rangeKey?: string
  title?: string
  /** Names of the columns for screen readers ("省", "市", "区"); by default the title and the column's place. */
  labels?: string[]
  /** Called when the user moves a column, so dependent columns can be refilled. */
  onColumnChange?: (column: number, index: number, state: { columns: unknown[][]; value: number[] }) => void
}

export interface PickerResult {
  confirm: boolean
  value: number[]
}

export interface DatePickerOptions {
  value?: string
  start?: string
  end?: string
  fields?: 'day' | 'month' | 'year'
  title?: string
}

interface QueuedModal extends Required<Omit<ModalOptions, 'confirmColor'>> {
  confirmColor: string
  resolve: (r: ModalResult) => void
}

export const overlayState = reactive({
  toast: null as null | { title: string; id: number },
  modals: [] as QueuedModal[],
  loading: null as null | { title: string; mask: boolean },
  picker: null as null | (PickerOptions & { value: number[]; resolve: (r: PickerResult) => void }),
  datePicker: null as null | (DatePickerOptions & { resolve: (r: { confirm: boolean; value: string }) => void }),
})

let toastTimer: ReturnType<typeof setTimeout> | undefined
let toastId = 0

export const overlays = {
  /** A text toast without icon; a new toast replaces the one on screen. */
  showToast({ title, duration = 1500 }: { title: string; icon?: string; duration?: number }) {
    clearTimeout(toastTimer)
    overlayState.toast = { title: String(title ?? ''), id: ++toastId }
    toastTimer = setTimeout(() => (overlayState.toast = null), duration)
  },
  hideToast() {
    clearTimeout(toastTimer)
    overlayState.toast = null
  },
  /** Modal dialog; several requested together are shown one after another. */
  showModal(opts: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      overlayState.modals.push({
        title: opts.title ?? '',
        content: opts.content ?? '',
        confirmText: opts.confirmText ?? '确定',
        cancelText: opts.cancelText ?? '取消',
        showCancel: opts.showCancel ?? true,
        confirmColor: opts.confirmColor ?? theme.accentText,
        resolve,
      })
    })
  },
  answerModal(confirm: boolean) {
    const m = overlayState.modals.shift()
    m?.resolve({ confirm, cancel: !confirm })
  },
  showLoading({ title = '', mask = true }: { title?: string; mask?: boolean } = {}) {
    overlayState.loading = { title, mask }
  },
  hideLoading() {
    overlayState.loading = null
  },
  /** Single- or multi-column picker. */
  showPicker(opts: PickerOptions): Promise<PickerResult> {
    return new Promise((resolve) => {
      const value = opts.columns.map((_, i) => clampIndex(opts.value?.[i] ?? 0, opts.columns[i]?.length ?? 0))
      overlayState.picker?.resolve({ confirm: false, value: overlayState.picker.value })
      overlayState.picker = { ...opts, value, resolve }
    })
  },
  answerPicker(confirm: boolean) {
    const p = overlayState.picker
    overlayState.picker = null
    p?.resolve({ confirm, value: [...(p?.value ?? [])] })
  },
  /** Date picker answering "YYYY-MM-DD" (or "YYYY-MM", "YYYY" by `fields`). */
  showDatePicker(opts: DatePickerOptions = {}): Promise<{ confirm: boolean; value: string }> {
    return new Promise((resolve) => {
      overlayState.datePicker?.resolve({ confirm: false, value: '' })
      overlayState.datePicker = { ...opts, resolve }
    })
  },
  answerDatePicker(confirm: boolean, value: string) {
    const p = overlayState.datePicker
    overlayState.datePicker = null
    p?.resolve({ confirm, value })
  },
}

function clampIndex(i: number, len: number) {
  return Math.max(0, Math.min(len - 1, Math.floor(i) || 0))
}

export const { showToast, showModal, showPicker, showDatePicker } = overlays
