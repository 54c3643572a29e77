/*
 * Tests the sport music picker and the target editor on a test platform. Requests collect in
 * `http.sent` until `http.reply` answers them, sound goes to a simulated player that records what
 * was played, and toasts and the picker are read from `overlayState`. That state and the document
 * outlive a single test, so both are cleaned up after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AudioPlay from './AudioPlay.vue'
import editPop from './editPop.vue'
import { installTestPlatform, type FakeHttp } from '@/test/platform'
import { overridePlatform } from '@/platform'
import { createSimAudio, type SimAudio } from '@/platform/sim/audio'
import { initBgAudioManager } from '@/utils/util/bgAudio'
import { resetRequestState } from '@/utils/util/request'
import { overlays, overlayState } from '@/shell/overlays'
import { createStore } from '@/store'
import { at } from '@/test/at'

let http: FakeHttp
let audio: SimAudio

beforeEach(() => {
  http = installTestPlatform().http
  audio = createSimAudio()
  overridePlatform({ audio })
  // The background player gets the same instance that the platform now holds, so what the
  // component plays shows up in `audio`.
  initBgAudioManager(audio)
  resetRequestState()
  createStore()
})

afterEach(() => {
  // The target editor is attached to the body and not unmounted by its tests, so its elements are
  // removed here.
  document.body.innerHTML = ''
  overlays.answerPicker(false)
  overlays.hideToast()
})

const track = (Title: string, Url: string) => ({ Title, Url, Img: '' })
const sentForm = (i = 0) => at(http.sent, i).form
/**
 * Cuts everything up to `/api/` and then a leading slash; an address without `/api/` just loses
 * its leading slash.
 */
const pathOf = (i = 0) =>
  at(http.sent, i)
    .url.replace(/^.*\/api\//, '')
    .replace(/^\//, '')

describe('sport music picker', () => {
  it('plays the first entry as the resident track when it has an address', async () => {
    mount(AudioPlay)
    expect(at(http.sent, 0).url).toMatch(/User\/SportMusic\/Index$/)
    http.reply({ data: { status: 1, li: [track('节拍', '/m/beat.mp3'), track('无音乐', '')] } })
    await flushPromises()
    expect(audio.src).toBe('/m/beat.mp3')
    // Resident: when it ends it starts again.
    audio.finish()
    // The restart is awaited in real time. The recorded name is `beat`, as in the address, not the
    // title 节拍.
    await new Promise((r) => setTimeout(r, 250))
    expect(audio.names()).toEqual(['beat', 'beat'])
  })

  // The answers are functions because this table is built before `beforeEach` has set `http`, and
  // a reply has to wait for the request that mounting sends.
  it.each([
    ['the list cannot be had', () => http.reply(new Error('offline'))],
    ['the answer holds no list', () => http.reply({ data: { status: 1 } })],
  ])('plays nothing and offers no chooser when %s', async (_, answer) => {
    const w = mount(AudioPlay)
    answer()
    await flushPromises()
    expect(audio.played).toEqual([])
    await w.get('[data-testid="sport-music"]').trigger('click')
    expect(overlayState.picker).toBeNull()
  })
})

describe('target editor', () => {
  const open = async () => {
    const w = mount(editPop, { props: { type: 1, value: 8000 }, slots: { default: '<span class="goal">目标</span>' }, attachTo: document.body })
    await w.get('.goal').trigger('click')
    return w
  }
  // Searches the whole document, so the sheet is found wherever the component draws it.
  const sheet = () => document.querySelector('[data-testid="edit-pop"]')

  it('opens on the wrapped content with the current target and saves it as typed', async () => {
    const w = await open()
    const input = document.querySelector('input') as HTMLInputElement
    expect(input.value).toBe('8000')
    expect(input.placeholder).toBe('请输入目标')
    input.value = '12000'
    // Setting `value` from script fires no event, so without this one the component would not
    // learn of 12000.
    input.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === '保存')!.click()
    expect(pathOf()).toBe('User/SportRecord/SaveTarget')
    expect(sentForm()).toEqual({ type: 1, target: '12000' })
    http.reply({ data: { status: 1, model: { Target: 12000 } } })
    await flushPromises()
    // The target stays the typed string although the answer holds a number. The prop and the
    // request use type 1, while the event carries `Type` 0.
    expect(w.emitted('change')).toEqual([[{ Type: 0, Target: '12000' }]])
    expect(overlayState.toast?.title).toBe('修改成功')
    expect(sheet()).toBeNull()
  })

  it('stays open when the server refuses', async () => {
    const w = await open()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === '保存')!.click()
    // Any status other than 1 is not tried here: 2 stands for a refusal, whose `msg` becomes the
    // toast while the sheet stays open.
    http.reply({ data: { status: 2, msg: '目标超出范围' } })
    await flushPromises()
    expect(sheet()).not.toBeNull()
    expect(w.emitted('change')).toBeUndefined()
    expect(overlayState.toast?.title).toBe('目标超出范围')
  })
})
