import { promptBox } from '@/shell/promptBox'

export { promptBox }

/**
 * The box explaining why a permission is asked. It appears only 100 ms after `show`, so a
 * permission that is granted at once never flashes it.
 */
export function nativePromptBox({ title, content = '' }: { title: string; content?: string }) {
  let wanted = false
  return {
    show() {
      wanted = true
      setTimeout(() => {
        if (!wanted) return
        promptBox.title = title
        promptBox.content = content
        promptBox.visible = true
      }, 100)
    },
    close() {
      wanted = false
      promptBox.visible = false
    },
  }
}
