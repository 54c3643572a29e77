import { reactive } from 'vue'

/** State of the permission explanation box, drawn by the shell above every page. */
export const promptBox = reactive({ visible: false, title: '', content: '' })
