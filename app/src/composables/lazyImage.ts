import type { Directive } from 'vue'

/*
 * `<img v-lazy-src="url">`: the picture is asked for once its place comes near the screen, so a
 * page opens without fetching and decoding the pictures far below it or in the slides of a
 * carousel not yet shown. The browser's own `loading="lazy"` reaches much further ahead than a
 * page's first screen, so it would still take them all at once.
 */

/** How near the screen a picture is fetched: a short scroll below, and the slide next to one shown. */
const AHEAD = '200px 400px'

let observer: IntersectionObserver | null = null
const wanted = new WeakMap<HTMLImageElement, string>()
const near = new WeakSet<HTMLImageElement>()

function show(img: HTMLImageElement) {
  const src = wanted.get(img) ?? ''
  if (!src) img.removeAttribute('src')
  else if (img.getAttribute('src') !== src) img.setAttribute('src', src)
}

function watcher(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null
  return (observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        const img = e.target as HTMLImageElement
        observer?.unobserve(img)
        near.add(img)
        show(img)
      }
    },
    { rootMargin: AHEAD },
  ))
}

export const vLazySrc: Directive<HTMLImageElement, string | null | undefined> = {
  mounted(img, { value }) {
    wanted.set(img, value ?? '')
    const w = watcher()
    if (w) w.observe(img)
    else show(img)
  },
  updated(img, { value }) {
    wanted.set(img, value ?? '')
    if (near.has(img) || !watcher()) show(img)
  },
  unmounted(img) {
    observer?.unobserve(img)
  },
}
