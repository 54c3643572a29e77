import { reactive } from 'vue'

/** Whether the overlays' pickers and place sheet are wanted on screen (their chunk then loads). */
export const sheets = reactive({ wanted: false })

/** Brings in the pickers and the place sheet; resolves once their code is there. */
export function loadSheets(): Promise<void> {
  sheets.wanted = true
  return import('./Sheets.vue').then(() => undefined)
}
