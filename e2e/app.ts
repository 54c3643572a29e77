import type { Page } from '@playwright/test'
import type { Platform } from '@/platform/types'
import type { SimBle } from '@/platform/sim/ble'
import type { SimAudio } from '@/platform/sim/audio'
import type { SimPosition } from '@/platform/sim/position'
import type { SimShare } from '@/platform/sim/share'
import type { SimSteps } from '@/platform/sim/steps'
import type { DatePickerOptions, ModalOptions, ModalResult, PickerOptions, PickerResult } from '@/shell/overlays'

/**
 * What the running app hands the browser tests when simulated devices are on: `window.__zentrio`,
 * set up in `app/src/main.ts`; the simulators are `app/src/platform/sim/`. Inside `page.evaluate`
 * the tests reach it as `window.__zentrio`, typed by the declaration below.
 */
export interface ZentrioHandle {
  /** The installed platform, with the simulated services in place of the phone's. */
  platform: Omit<Platform, 'ble' | 'audio' | 'position' | 'share' | 'steps'> & {
    ble: SimBle
    audio: SimAudio
    position: SimPosition
    share: SimShare
    steps: SimSteps
  }
  store: ZentrioStore
  /** The app's request client: resolves with the server's envelope. */
  ajax(path: string, params?: Record<string, unknown>, method?: 'post' | 'get'): Promise<unknown>
  overlays: {
    showToast(opts: { title: string; icon?: string; duration?: number }): void
    showModal(opts: ModalOptions): Promise<ModalResult>
    showPicker(opts: PickerOptions): Promise<PickerResult>
    showDatePicker(opts?: DatePickerOptions): Promise<{ confirm: boolean; value: string }>
  }
  nav: Nav
  /** The page stack, bottom first, as full paths. */
  pages(): string[]
}

export interface Nav {
  navigateTo(target: string): void
  redirectTo(target: string): void
  reLaunch(target: string): void
  navigateBack(): void
}

/** The store as far as the tests read and change it. */
export interface ZentrioStore {
  getters: {
    userInfo: { Mobile?: string; Weight?: number; [k: string]: unknown }
    familyItem: unknown
    unRead: number
    bluetoothManage: { connect: Record<string, { datas: { deviceId?: string } } | ''> }
  }
  commit(name: string, payload?: unknown): void
}

/** A method of a simulated device called from a test: its arguments and what it answers. */
export type Method<T, K extends keyof T> = T[K] extends (...args: infer A) => infer R ? (...args: A) => R : never

declare global {
  interface Window {
    __zentrio: ZentrioHandle
  }
}

/** Waits until the app has handed over its handle. */
export const appReady = (page: Page) => page.waitForFunction(() => !!window.__zentrio)

/** Goes to a page of the app the way the app itself would (`navigateBack` takes no address). */
export const navigate = (page: Page, how: keyof Nav, target = '') =>
  page.evaluate(([h, t]) => (h === 'navigateBack' ? window.__zentrio.nav.navigateBack() : window.__zentrio.nav[h](t)), [how, target] as const)
