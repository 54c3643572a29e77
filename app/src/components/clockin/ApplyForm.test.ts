/*
 * Tests the sign-up sheet against a test platform whose requests wait until the test replies to
 * them. They cover which fields an activity asks for, the text-message code with its countdown,
 * and a sign-up that must keep one key through double taps, lost answers and a reopened sheet.
 * Each test starts with new platform, store and request state, while a sheet mounted twice within
 * one test shares them, which is how a reload is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installTestPlatform } from '@/test/platform'
import { createStore } from '@/store'
import { initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { overlayState } from '@/shell/overlays'
import { toActivity } from '@/utils/clockin/activity'
import ApplyForm from './ApplyForm.vue'

/**
 * Works on the real clock, because the fake timers below leave setTimeout alone.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('sign-up sheet', () => {
  let t: ReturnType<typeof installTestPlatform>
  beforeEach(() => {
    // Only the interval functions and Date are faked: the countdown can be moved by hand while
    // `settle` still finishes. Faking setTimeout too would leave `settle` waiting for ever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    t = installTestPlatform()
    initCommonData({ domain: 'http://srv/api/' })
    createStore()
    resetRequestState()
  })
  afterEach(() => vi.useRealTimers())

  // `over` is spread last, so a test can replace the defaults, as the full form does with
  // `ApllySpecial: 0`.
  const sheet = (over: Record<string, unknown> = {}) =>
    mount(ApplyForm, { props: { activity: toActivity({ ID: 3, TimeStatus: { Key: 2 }, ApllySpecial: 1, ...over }) } })

  it('asks for what the activity needs, each field marked as required before anything is sent', () => {
    const plain = sheet()
    expect(plain.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['您的手机号', '您的验证码', '您的名字'])
    const full = sheet({ ApllySpecial: 0, Code: 1, Teams: [{ ID: 1, Title: '晨光队' }] })
    expect(full.text()).toContain('是否本地籍：')
    expect(full.text()).toContain('请选择是否本地籍')
    expect(full.text()).not.toContain('Velmar')
    const team = full.findAll('.row').find((r) => r.text().includes('团队：'))!
    expect(team.text()).toContain('必填')
    expect(full.findAll('.row').filter((r) => r.text().includes('必填'))).toHaveLength(8)
    expect(full.find('input[placeholder="您的邀请码"]').exists()).toBe(true)
  })

  it('sends one code for two taps, counts down 60 s and then offers the code again', async () => {
    const w = sheet()
    await w.find('input[type="tel"]').setValue('13912340001')
    const button = w.get('[data-testid="apply-code-btn"]')
    // The first request has no reply yet when the second tap comes, so this checks the time while
    // sending, not the countdown.
    await button.trigger('click')
    await button.trigger('click')
    expect(t.http.sent).toHaveLength(1)
    expect(t.http.sent[0]!.form).toEqual({ mobile: '13912340001', purpose: 'active' })
    t.http.reply({ data: { status: 1 } })
    await settle()
    expect(overlayState.loading).toBeNull()
    expect(button.text()).toBe('60秒后可重新获取')
    // One second takes the label from 60 to 59, and the 59 seconds further down complete the
    // minute. The tap in between must send nothing.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.text()).toBe('59秒后可重新获取')
    await button.trigger('click')
    expect(t.http.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button.text()).toBe('获取验证码')
  })

  it('hides the sending cover at once when the code cannot be sent, and keeps the button ready', async () => {
    const w = sheet()
    await w.get('[data-testid="apply-code-btn"]').trigger('click')
    expect(overlayState.loading).toMatchObject({ title: '正在发送' })
    t.http.reply({ data: { status: 2, msg: '请输入正确的手机号码' } })
    await settle()
    expect(overlayState.loading).toBeNull()
    expect(w.get('[data-testid="apply-code-btn"]').text()).toBe('获取验证码')
  })

  // Picks sign-ups by address, so requests of another kind do not shift the indexes used below.
  const applies = () => t.http.sent.filter((r) => r.url.endsWith('User/Active/Apply'))

  it('sends one sign-up for a double tap, under the key made when the sheet opened', async () => {
    const w = sheet()
    await settle()
    await w.get('[data-testid="apply-submit"]').trigger('click')
    await w.get('[data-testid="apply-submit"]').trigger('click')
    await settle()
    expect(applies()).toHaveLength(1)
    expect(applies()[0]!.form).toMatchObject({ Key: expect.stringMatching(/^clockinApply-/) })
  })

  it('says a lost answer is unconfirmed, asks again under the same key, and a reopened sheet keeps what was typed and the key', async () => {
    const w = sheet()
    await settle()
    await w.find('input[placeholder="您的名字"]').setValue('小鹿')
    await w.get('[data-testid="apply-submit"]').trigger('click')
    await settle()
    t.http.reply(new Error('request:fail connection reset'))
    await settle()
    expect(overlayState.toast?.title).toBe('网络异常，结果未确认')
    // Asked again a moment later, under the same key; that answer is lost too.
    await vi.waitFor(() => expect(applies()).toHaveLength(2), { timeout: 3000 })
    // Equal keys mark both requests as the same sign-up; a new key on the second try would make it
    // look like another one.
    expect(applies()[1]!.form!.Key).toBe(applies()[0]!.form!.Key)
    t.http.reply(new Error('request:fail connection reset'))
    await settle()
    await settle()
    expect(w.find('[data-testid="apply-unconfirmed"]').exists()).toBe(true)
    // A lost answer leaves the outcome open, so the sheet must show it as unconfirmed and not
    // report a failure.
    expect(w.emitted('failed')).toBeUndefined()

    // Opened again (a reload): the draft comes back with its key, and sending answers the real outcome.
    w.unmount()
    // The platform is not installed again here, so the new sheet finds what the first one stored.
    const again = sheet()
    await settle()
    await settle()
    expect((again.find('input[placeholder="您的名字"]').element as HTMLInputElement).value).toBe('小鹿')
    expect(again.find('[data-testid="apply-unconfirmed"]').exists()).toBe(true)
    await again.get('[data-testid="apply-submit"]').trigger('click')
    await settle()
    // Index 2 is the third sign-up request, after the first one and its automatic repeat. It still
    // carries the first key, although a different sheet instance sends it.
    expect(applies()[2]!.form!.Key).toBe(applies()[0]!.form!.Key)
    t.http.reply({ data: { status: 1, msg: '报名成功' } })
    await settle()
    await settle()
    expect(again.emitted('done')).toHaveLength(1)
    expect(overlayState.toast?.title).toBe('报名成功')
  })
})
