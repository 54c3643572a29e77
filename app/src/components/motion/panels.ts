import { defineAsyncComponent, type Component } from 'vue'
import PanelMissing from './PanelMissing.vue'

/*
 * The sports hub's panels: each is a chunk of its own, built by its sport. One not there yet shows
 * a notice. A panel whose code was fetched ahead (the rope panel, while the app starts) renders in
 * the same pass as the hub instead of a moment after it.
 */

const modules = import.meta.glob<{ default: Component }>('./*Panel.vue')
const loaded = new Map<string, Component>()
const waiting = new Map<string, Component>()

function loaderOf(name: string) {
  const path = Object.keys(modules).find((p) => p.endsWith(`/${name}.vue`))
  const load = path ? modules[path] : undefined
  return (
    load &&
    (() =>
      load().then((m) => {
        loaded.set(name, m.default)
        return m
      }))
  )
}

/** The panel component for a file name under components/motion/ (without ".vue"). */
export function panelComponent(name: string): Component {
  const done = loaded.get(name)
  if (done) return done
  let wrapper = waiting.get(name)
  if (!wrapper) {
    const loader = loaderOf(name)
    wrapper = loader ? defineAsyncComponent({ loader, errorComponent: PanelMissing }) : PanelMissing
    waiting.set(name, wrapper)
  }
  return wrapper
}

/** Fetches a panel's code ahead of the hub showing it. */
export async function preparePanel(name: string): Promise<void> {
  await loaderOf(name)?.()
}
