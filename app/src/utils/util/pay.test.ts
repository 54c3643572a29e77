/*
 * Drives `pay` through its three stages with the outside world replaced: the request to prepare
 * the payment, the order information taken from the answer, and the call to the provider. `t` is
 * rebuilt for each test; it captures the request and lets the test answer it by hand, while a spy
 * stands in for the provider. Since `pay` waits for that answer, a test starts it, replies, and
 * only then awaits the result. The loading overlay is checked along the way, because it must be
 * gone after success and failure alike.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { initCommonData } from './common'
import { resetRequestState } from './request'
import { pay } from './pay'
import { overlayState } from '@/shell/overlays'
import { createStore } from '@/store'

let t: ReturnType<typeof installTestPlatform>
/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run, so a check
 * that something did not happen also covers late calls.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vi.restoreAllMocks()
  t = installTestPlatform({ kv: { token: 'tok', sessionid: 'sid' } })
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
})

describe('pay', () => {
  it.each([
    ['alipay', 'Pay/ALiPay/ToPay', { status: 1, msg: 'out_trade_no=p1&total_amount=1.00&sign=abc' }, 'out_trade_no=p1&total_amount=1.00&sign=abc'],
    ['wxpay', 'Pay/WxPay/ToPay', { status: 1, model: { prepayid: 'p1', sign: 'abc' } }, { prepayid: 'p1', sign: 'abc' }],
  ])('%s hands the prepared order information to the provider unchanged', async (kind, path, answer, info) => {
    const provider = vi.spyOn(t.platform.payment, 'pay').mockResolvedValue({ errMsg: 'requestPayment:ok' })
    const paid = pay(kind, 'p1')
    // `pay` runs synchronously up to its first await, so the request is already recorded here
    // although nothing has been awaited.
    expect(t.http.sent[0]).toMatchObject({ url: 'http://srv/api/' + path, form: { id: 'p1' } })
    expect(overlayState.loading).not.toBeNull()
    t.http.reply({ data: answer })
    await expect(paid).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(provider).toHaveBeenCalledWith(kind, info)
    expect(overlayState.loading).toBeNull()
  })

  it('fails, without asking anyone, for a kind it does not know', async () => {
    await expect(pay('unionpay', 'p1')).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    expect(t.http.sent).toHaveLength(0)
  })

  it('fails when the server refuses to prepare, so the screen can offer another try', async () => {
    const provider = vi.spyOn(t.platform.payment, 'pay')
    const paid = pay('alipay', 'p1')
    t.http.reply({ data: { status: 2, msg: '支付信息已失效，请重新支付' } })
    await expect(paid).rejects.toMatchObject({ status: 2 })
    // The rejection has arrived, but the extra turn would expose a provider call made after it.
    await flush()
    expect(provider).not.toHaveBeenCalled()
    expect(overlayState.loading).toBeNull()
  })

  it('fails with the provider’s report when the user cancels', async () => {
    vi.spyOn(t.platform.payment, 'pay').mockRejectedValue({ errMsg: 'requestPayment:fail cancel' })
    const paid = pay('wxpay', 'p1')
    t.http.reply({ data: { status: 1, model: {} } })
    await expect(paid).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(overlayState.loading).toBeNull()
  })
})
