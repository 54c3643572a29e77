import { defineAsyncComponent, type Component } from 'vue'
import UnderConstruction from './shell/UnderConstruction.vue'
import { ensureLocalisation } from './shell/localisation'
import { loadSheets } from './shell/sheets'
import { startupWork } from './shell/firstScreen'
import type { PageMeta } from './shell/pageStack'
import { bindPages } from './shell/stack'

export type { PageMeta } from './shell/pageStack'

/** Every page of the app; the entry page first. */
export const PAGE_PATHS = [
  'pages/fristPage/index',
  'pages/index/index',
  'pages/webview/index',
  'pages/webview/policy',
  'pages/webview/share',
  'pages/login/index',
  'pages/motion/device/index',
  'pages/motion/device/edit',
  'pages/motion/skipping/start',
  'pages/motion/skipping/index',
  'pages/motion/skipping/select',
  'pages/motion/skipping/recordDetail',
  'pages/motion/skipping/family/index',
  'pages/motion/skipping/family/list',
  'pages/motion/skipping/family/edit',
  'pages/motion/run/startRun',
  'pages/motion/cycling/startRun',
  'pages/motion/run/map',
  'pages/motion/walk/history',
  'pages/motion/pingpong/index',
  'pages/motion/pingpong/start',
  'pages/motion/index',
  'pages/motion/milepost/index',
  'pages/motion/rank/index',
  'pages/webview/weekly',
  'pages/webview/annual',
  'pages/clockIn/index',
  'pages/clockIn/detail',
  'pages/clockIn/create',
  'pages/clockIn/edit',
  'pages/clockIn/rank',
  'pages/square/index',
  'pages/square/detail',
  'pages/square/createDynamics',
  'pages/center/homepage',
  'pages/center/followList',
  'pages/center/notify',
  'pages/center/reply',
  'pages/center/myDynamic',
  'pages/match/index',
  'pages/match/detail',
  'pages/match/myDetail',
  'pages/match/PK',
  'pages/match/createPK',
  'pages/match/PKDetail',
  'pages/lesson/index',
  'pages/lesson/detail',
  'pages/lesson/myLesson',
  'pages/lesson/createLesson',
  'pages/news/index',
  'pages/news/detail',
  'pages/highlights/index',
  'pages/product/index',
  'pages/product/detail',
  'pages/order/confirm',
  'pages/order/index',
  'pages/order/detail',
  'pages/center/address',
  'pages/center/addressEdit',
  'pages/center/index',
  'pages/center/setting',
  'pages/center/settingEdit',
  'pages/center/accountSetting',
  'pages/center/task',
  'pages/center/taskDetail',
  'pages/center/help',
  'pages/center/feedback',
  'pages/center/about',
  'pages/center/customerService',
  'pages/center/videoPlay',
] as const

export type PagePath = (typeof PAGE_PATHS)[number]

const ENTRY = 'pages/fristPage/index'

/**
 * Pages that show no translated text and open no picker or place sheet, nor do the widgets on
 * them: they open without waiting for the message tables and the sheets. Every other page is shown
 * once both are there.
 */
export const WITHOUT_MESSAGES: ReadonlySet<string> = new Set([ENTRY, 'pages/motion/index'])

// Each page is its own lazily loaded chunk, found at its path under pages/.
const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

interface Entry {
  meta: PageMeta
  component: Component
  /** Fetches the page's code (and what it waits for) once. */
  prepare?: () => Promise<{ default: Component }>
  /** The page's own component once its code is there: opening the page then renders it at once. */
  loaded?: Component
}

const registry = new Map<string, Entry>(
  PAGE_PATHS.map((path) => {
    const loader = modules[`./${path}.vue`] as (() => Promise<{ default: Component }>) | undefined
    const needs = loader && !WITHOUT_MESSAGES.has(path) ? () => Promise.all([loader(), ensureLocalisation(), loadSheets()]).then(([m]) => m) : loader
    const meta: PageMeta = {
      quitOnBack: path === ENTRY,
      native: path === 'pages/motion/run/map',
      titleBar: path === 'pages/webview/share',
    }
    const entry: Entry = { meta, component: UnderConstruction }
    if (needs) {
      let once: Promise<{ default: Component }> | null = null
      entry.prepare = () =>
        (once ??= needs().then(
          (m) => {
            entry.loaded = m.default
            return m
          },
          (e: unknown) => {
            once = null
            throw e
          },
        ))
      // A page's code is part of the first screen while that is still coming.
      entry.component = defineAsyncComponent(() => startupWork(entry.prepare!()))
    }
    return [path, entry]
  }),
)

export function findPage(route: string): { meta: PageMeta; component: Component } | undefined {
  const entry = registry.get(route)
  return entry && { meta: entry.meta, component: entry.loaded ?? entry.component }
}
bindPages(findPage)

/**
 * Fetches a page's code ahead of opening it (the first screen, while the app starts): once it is
 * there, the page renders in the same pass as whatever opens it.
 */
export function preparePage(route: string): Promise<void> {
  const prepare = registry.get(route)?.prepare
  return prepare ? startupWork(prepare()).then(() => undefined) : Promise.resolve()
}

/** Pages not built yet show an honest notice instead of a blank screen. */
export function isBuilt(route: string) {
  return Boolean(modules[`./${route}.vue`])
}
