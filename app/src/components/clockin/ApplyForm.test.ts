import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installTestPlatform } from '@/test/platform'
import { createStore } from '@/store'
import { initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { overlayState } from '@/shell/overlays'
import { toActivity } from '@/utils/clockin/activity'
import ApplyForm from './ApplyForm.vue'

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('sign-up sheet', () => {
  let t: ReturnType<typeof installTestPlatform>
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    t = installTestPlatform()
    initCommonData({ domain: 'http://srv/api/' })
    createStore()
    resetRequestState()
  })
  afterEach(() => vi.useRealTimers())

  const sheet = (over: Record<string, unknown> = {}) =>
    mount(ApplyForm, { props: { activity: toActivity({ ID: 3, TimeStatus: { Key: 2 }, ApllySpecial: 1, ...over }) } })

  it('asks for what the activity needs', () => {
    const plain = sheet()
    expect(plain.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['您的手机号', '您的验证码', '您的名字'])
    const full = sheet({ ApllySpecial: 0, Code: 1, Teams: [{ ID: 1, Title: '晨光队' }] })
    expect(full.text()).toContain('请选择是否Velmar籍')
    expect(full.text()).toContain('请选择团队')
    expect(full.find('input[placeholder="您的邀请码"]').exists()).toBe(true)
  })

  it('sends one code for two taps, counts down 60 s and then offers the code again', async () => {
    const w = sheet()
    await w.find('input[type="tel"]').setValue('13912340001')
    const button = w.get('[data-testid="apply-code-btn"]')
    await button.trigger('click')
    await button.trigger('click')
    expect(t.http.sent).toHaveLength(1)
    expect(t.http.sent[0]!.form).toEqual({ mobile: '13912340001', purpose: 'active' })
    t.http.reply({ data: { status: 1 } })
    await settle()
    expect(overlayState.loading).toBeNull()
    expect(button.text()).toBe('60秒后可重新获取')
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

  it('sends one sign-up for a double tap', async () => {
    const w = sheet()
    await w.get('[data-testid="apply-submit"]').trigger('click')
    await w.get('[data-testid="apply-submit"]').trigger('click')
    expect(t.http.sent.filter((r) => r.url.endsWith('User/Active/Apply'))).toHaveLength(1)
  })
})
