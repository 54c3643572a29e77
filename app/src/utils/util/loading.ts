import { overlays } from '@/shell/overlays'

let shown = false
let timer: ReturnType<typeof setTimeout> | undefined

/** Shows the loading indicator; it never stays longer than `outTime` after its last show. */
export function showLoading(options: { title?: string; mask?: boolean; outTime?: number } = { mask: true }) {
  const { title = '', mask = true, outTime = 20000 } = options
  overlays.showLoading({ title, mask })
  shown = true
  clearTimeout(timer)
  timer = setTimeout(() => {
    if (shown) hideLoading()
  }, outTime)
}

export function hideLoading() {
  clearTimeout(timer)
  timer = undefined
  shown = false
  overlays.hideLoading()
}
