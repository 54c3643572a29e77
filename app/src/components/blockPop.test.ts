/*
 * Mounts the report-and-block sheet on a test platform and drives it through the buttons it puts
 * in the document. `sheet` fills the phone's storage and prepares the common data, the store and
 * the request state, and then mounts and opens the component. Each test clicks, answers the
 * question waiting in the shared modal list and lets pending promises run before it looks at
 * storage, sent requests and emitted events.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import BlockPop from './blockPop.vue'
import CommonPop from './CommonPop.vue'
import { installTestPlatform } from '@/test/platform'
import { initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { overlayState, overlays } from '@/shell/overlays'
import { createStore, useAppStore } from '@/store'

/**
 * A zero timeout fires after the promise callbacks already queued, so what a click or an answer
 * started has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const form = (body: unknown) => Object.fromEntries(new URLSearchParams(Object.entries(body as Record<string, string>)))

/**
 * `kv` is what the phone has stored before the start: a token and session id there make a
 * signed-in run, an empty object a signed-out one.
 */
function sheet(info: Record<string, number>, kv: Record<string, unknown>) {
  const t = installTestPlatform({ kv })
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  const w = mount(BlockPop, { props: { info }, attachTo: document.body, global: { components: { CommonPop } } })
  ;(w.vm as unknown as { open(): void }).open()
  return { t, w }
}
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

// These tests do not unmount their sheets, and `button` takes the first match in the whole
// document, so a button left behind would be clicked instead. `splice` empties the shared modal
// list in place.
beforeEach(() => {
  document.body.innerHTML = ''
  overlayState.modals.splice(0)
})

describe('report-and-block sheet', () => {
  it('signed out, keeps the block on the phone, stored for the next start, and tells the screen', async () => {
    const { t, w } = sheet({ MomentID: 3, UserID: 12 }, {})
    await nextTick()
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
    const { t, w } = sheet({ MomentID: 3, UserID: 12 }, { token: 'tok', sessionid: 'sid' })
    await nextTick()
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

  it('offers only the report for a target without a user, and sends an empty reason as it is', async () => {
    const { t } = sheet({ MomentID: 3, CommentID: 8 }, { token: 'tok', sessionid: 'sid' })
    await nextTick()
    expect(button('屏蔽该用户')).toBeUndefined()
    button('投诉')!.click()
    await flush()
    expect(document.querySelector('textarea')?.getAttribute('placeholder')).toBe('请输入举报理由')
    button('确定')!.click()
    await flush()
    // `form` passes the body through URLSearchParams, so the number 3 is compared as '3', and the
    // empty reason must still be there as a field.
    expect(form(t.http.sent[0]?.form)).toEqual({ MomentID: '3', CommentID: '8', Content: '' })
  })
})
