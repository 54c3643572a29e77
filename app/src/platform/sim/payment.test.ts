/*
 * These tests drive the payment sheet through the real DOM: a fake HTTP service gives a fixed
 * answer and records requests, buttons are found by their text, and the promise from `pay` is
 * checked with the sheet's removal. Amount formatting is tested apart, without a sheet.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse, HttpService } from '../types'
import { chargedAmount, createSimPayment } from './payment'

/** HTTP that answers every request with the given envelope and keeps what was sent. */
function http(answer: unknown) {
  const sent: HttpRequest[] = []
  const service = {
    // The comma expression records the request first and then yields the response.
    request: async (req: HttpRequest): Promise<HttpResponse> => (sent.push(req), { statusCode: 200, data: answer }),
  } as unknown as HttpService
  return { sent, service }
}
const sheet = () => document.querySelector<HTMLElement>('[role="dialog"][aria-modal="true"]')
/**
 * The match is on the exact text, and a missing button throws here, so a renamed label fails the
 * test at once.
 */
const tap = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!.click()
const ALIPAY = 'out_trade_no=p1&total_amount=129.00&sign=s'

// A test that fails midway leaves its sheet behind, which the next test's queries would find.
afterEach(() => document.querySelectorAll('.sim-pay').forEach((e) => e.remove()))

describe('simulated payment sheet', () => {
  // Fen become yuan, 6900 giving 69.00; without a fee the amount is empty rather than zero.
  it.each([
    ['alipay', ALIPAY, '129.00'],
    ['wxpay', { prepayid: 'p1', total_fee: '6900' }, '69.00'],
    ['wxpay', { prepayid: 'p1' }, ''],
  ] as const)('shows what %s would charge', (provider, info, amount) => expect(chargedAmount(provider, info)).toBe(amount))

  it('pays through the stand-in provider with the order information as prepared', async () => {
    const h = http({ status: 1 })
    // The sheet is built synchronously inside `pay`, so it can be inspected before the promise is
    // awaited.
    const paid = createSimPayment({ http: h.service, apiBase: '/api/' }).pay('wxpay', { prepayid: 'p1', total_fee: '6900' })
    expect(sheet()?.textContent).toContain('模拟支付')
    expect(sheet()?.textContent).toContain('¥69.00')
    tap('确认支付')
    await expect(paid).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(h.sent).toEqual([
      expect.objectContaining({ url: '/api/Dev/Pay/Confirm', form: { provider: 'wxpay', order: '{"prepayid":"p1","total_fee":"6900"}' } }),
    ])
    expect(sheet()).toBeNull()
  })

  // The last column is the number of requests sent: cancelling and failing stay local, while a
  // refusal comes from the server's answer.
  it.each([
    ['取消支付', { status: 1 }, 'requestPayment:fail cancel', 0],
    ['支付失败', { status: 1 }, 'requestPayment:fail', 0],
    ['确认支付', { status: 2, msg: '支付信息无效' }, 'requestPayment:fail 支付信息无效', 1],
  ])('%s fails as the payment apps report it', async (button, answer, errMsg, requests) => {
    const h = http(answer)
    const paid = createSimPayment({ http: h.service, apiBase: '/api/' }).pay('alipay', ALIPAY)
    tap(button)
    await expect(paid).rejects.toEqual({ errMsg })
    expect(h.sent).toHaveLength(requests)
    expect(sheet()).toBeNull()
  })
})
