/*
 * Tests the report-and-block sheet, with most weight on reports whose answer is lost. `phone` sets
 * up storage, store and request state, and `sheet` mounts and opens the component on it, so
 * calling `sheet` again on one phone acts as a reload. Timeouts are faked, so the pauses before a
 * repeated request pass only when a test advances them. Buttons and the text field are looked up
 * in the whole document, which is why it is cleared between sheets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ReportSheet from './ReportSheet.vue'
import CommonPop from '../CommonPop.vue'
import { installTestPlatform } from '@/test/platform'
import { initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { overlayState, overlays } from '@/shell/overlays'
import { createStore, useAppStore } from '@/store'

/**
 * With setTimeout faked, a real zero timeout would never fire. Each round runs the timers that are
 * due and lets promises continue; five rounds carry a chain of several awaits through.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const form = (body: unknown) => Object.fromEntries(new URLSearchParams(Object.entries(body as Record<string, string>)))
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const SIGNED_IN = { token: 'tok', sessionid: 'sid' }

function phone(kv: Record<string, unknown>) {
  const t = installTestPlatform({ kv })
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  return t
}

/** The sheet as a page shows it, opened; mounting it again on the same phone is the page after a reload. */
async function sheet(info: Record<string, number>) {
  const w = mount(ReportSheet, { props: { info }, attachTo: document.body, global: { components: { CommonPop } } })
  // Gives whatever mounting started a chance to run before the sheet is opened.
  await flush()
  ;(w.vm as unknown as { open(): void }).open()
  await nextTick()
  return w
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the component
 * to notice the text.
 */
async function writeReport(reason: string) {
  button('投诉')!.click()
  await flush()
  const field = document.querySelector('textarea')!
  field.value = reason
  field.dispatchEvent(new Event('input'))
  await flush()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  document.body.innerHTML = ''
  overlayState.modals.splice(0)
})
// Puts the real timers back, so the fake ones do not outlast their test.
afterEach(() => vi.useRealTimers())

describe('report-and-block sheet', () => {
  it('signed out, keeps the block on the phone, stored for the next start, and tells the screen', async () => {
    const t = phone({})
    const w = await sheet({ MomentID: 3, UserID: 12 })
    button('屏蔽该用户')!.click()
    await flush()
    expect(overlayState.modals[0]?.title).toBe('是否确认屏蔽该用户')
    overlays.answerModal(true)
    await flush()
    expect(overlayState.modals[0]?.title).toBe('拉黑成功')
    overlays.answerModal(true)
    await flush()
    expect(useAppStore().blockList).toEqual({ 12: true })
    expect(JSON.parse(t.kv.get('blockList') as string)).toEqual({ 12: true })
    expect(t.http.sent).toHaveLength(0)
    expect(w.emitted('onBlock')).toHaveLength(1)
  })

  it('signed in, sends the block to the server and leaves the phone’s list alone', async () => {
    const t = phone(SIGNED_IN)
    const w = await sheet({ MomentID: 3, UserID: 12 })
    button('屏蔽该用户')!.click()
    await flush()
    overlays.answerModal(true)
    await flush()
    expect(t.http.sent.map((r) => [r.url, r.form])).toEqual([['http://srv/api/User/Moment/Black', { id: 12 }]])
    t.http.reply({ data: { status: 1, msg: '拉黑成功' } })
    await flush()
    expect(overlayState.modals[0]?.title).toBe('拉黑成功')
    expect(useAppStore().blockList).toEqual({})
    expect(w.emitted('onBlock')).toHaveLength(1)
  })

  it('a report whose answer was lost is said to be open, asked for again, and its outcome shown', async () => {
    const t = phone(SIGNED_IN)
    const w = await sheet({ MomentID: 3, UserID: 12, CommentID: 8 })
    await writeReport('广告')
    button('确定')!.click()
    await flush()
    t.http.reply(new Error('request:fail connectionreset'))
    await flush()
    expect(overlayState.toast?.title).toBe('网络异常，结果未确认')
    // The repeat goes out within this second; without the advance there would be no second request
    // to reply to.
    await vi.advanceTimersByTimeAsync(1000)
    t.http.reply({ data: { status: 1, msg: '举报成功，我们会尽快处理' } })
    await flush()
    // Both requests must carry the same fields, so the repeat asks about the same report.
    expect(t.http.sent.map((r) => form(r.form))).toEqual(Array(2).fill({ MomentID: '3', UserID: '12', CommentID: '8', Content: '广告' }))
    expect(overlayState.modals[0]?.title).toBe('举报成功，我们会尽快处理')
    expect(w.emitted('onReport')).toHaveLength(1)
  })

  it('keeps the reason being written for its target across a reload; given up, it is gone', async () => {
    phone(SIGNED_IN)
    const first = await sheet({ MomentID: 3, UserID: 12 })
    await writeReport('内容不实')
    first.unmount()
    document.body.innerHTML = ''
    // The first target differs from the written one only by its CommentID and must show an empty
    // field, so a draft belongs to the whole target and not just to the moment. The second shows
    // that opening another target's sheet in between did not remove the draft.
    const cases: Array<[Record<string, number>, string]> = [
      [{ MomentID: 3, UserID: 12, CommentID: 8 }, ''],
      [{ MomentID: 3, UserID: 12 }, '内容不实'],
    ]
    for (const [target, reason] of cases) {
      const w = await sheet(target)
      button('投诉')!.click()
      await flush()
      expect(document.querySelector('textarea')!.value, JSON.stringify(target)).toBe(reason)
      w.unmount()
      document.body.innerHTML = ''
    }
    await sheet({ MomentID: 3, UserID: 12 })
    button('投诉')!.click()
    await flush()
    // Closing gives the reason up and removes the draft, whereas the unmounting above kept it.
    button('关闭')!.click()
    await flush()
    document.body.innerHTML = ''
    await sheet({ MomentID: 3, UserID: 12 })
    button('投诉')!.click()
    await flush()
    expect(document.querySelector('textarea')!.value).toBe('')
  })

  it('a report never answered is asked for when the sheet next comes up, and told only once done', async () => {
    const t = phone(SIGNED_IN)
    const first = await sheet({ MomentID: 3, UserID: 12 })
    await writeReport('骚扰')
    button('确定')!.click()
    await flush()
    // Three sends are lost: the first, one repeat within 1000 ms and another within 3000 ms more.
    // After the third loss no time is advanced, and the count stays at 3.
    for (const pause of [1000, 3000, 0]) {
      t.http.reply(new Error('request:fail connectionreset'))
      await vi.advanceTimersByTimeAsync(pause)
    }
    await flush()
    expect(t.http.sent).toHaveLength(3)
    first.unmount()
    // Cleared so that the null check below proves the next loss raised no toast of its own.
    overlayState.toast = null
    // Opened for another target, yet the fourth request goes out without a click: it is the old
    // report being asked for again.
    await sheet({ MomentID: 5, UserID: 7 })
    expect(t.http.sent).toHaveLength(4)
    t.http.reply(new Error('request:fail connectionreset'))
    await flush()
    expect(overlayState.toast).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    t.http.reply({ data: { status: 1, msg: '举报成功，我们会尽快处理' } })
    await flush()
    // Index 4 is the fifth request: three from the first sheet, then one lost and one answered
    // from the second. Its fields are still those of moment 3, not of the moment 5 now on screen.
    expect(form(t.http.sent[4]?.form)).toEqual({ MomentID: '3', UserID: '12', Content: '骚扰' })
    expect(overlayState.modals[0]?.title).toBe('举报成功，我们会尽快处理')
  })
})
