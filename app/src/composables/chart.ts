import { onMounted, onUnmounted, ref, shallowRef, watch, type Ref, type WatchSource } from 'vue'

/** How far below the fold an element counts as coming on screen: its code is on its way by the time it scrolls in. */
const AHEAD = '120px'

/**
 * Whether `el` has come on screen at least once. Until it has, nothing behind it (a chart's
 * drawing code, the map library) is fetched or run: a page that never scrolls to its chart never
 * pays for it. Without `IntersectionObserver` the element counts as on screen once mounted.
 */
export function useOnScreen(el: Ref<Element | null | undefined>): Ref<boolean> {
  const seen = ref(false)
  let observer: IntersectionObserver | null = null
  const stop = () => {
    observer?.disconnect()
    observer = null
  }
  onMounted(() => {
    if (typeof IntersectionObserver === 'undefined') return void (seen.value = true)
    observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return
        seen.value = true
        stop()
      },
      { rootMargin: `0px 0px ${AHEAD} 0px` },
    )
    if (el.value) observer.observe(el.value)
  })
  onUnmounted(stop)
  return seen
}

/**
 * A part of a widget whose code is fetched only once the widget's element comes on screen (and,
 * with `enabled`, once that holds too): one fetch however many changes wait for it, none after the
 * widget is gone, and a failed fetch (offline on a first visit) is tried again at the next change
 * of `retryOn`.
 *
 *   const box = ref<HTMLElement | null>(null)
 *   const { part } = useOnScreenPart(box, () => import('./Drawing.vue').then((m) => m.default), () => props.rows)
 *   <div ref="box"><component :is="part" v-if="part" … /></div>
 */
export function useOnScreenPart<T>(
  el: Ref<Element | null | undefined>,
  load: () => Promise<T>,
  retryOn: WatchSource | WatchSource[],
  enabled: () => boolean = () => true,
) {
  const shown = useOnScreen(el)
  const part = shallowRef<T | null>(null)
  let loading = false
  let gone = false

  async function attempt() {
    if (gone || part.value || loading || !shown.value || !enabled()) return
    loading = true
    try {
      const made = await load()
      if (!gone) part.value = made
    } catch {
      // Tried again at the next change.
    } finally {
      loading = false
    }
  }

  watch([shown, ...(Array.isArray(retryOn) ? retryOn : [retryOn])], () => void attempt())
  onUnmounted(() => (gone = true))
  return { part, shown }
}
