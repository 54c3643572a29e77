/*
 * Each call to `pay` builds one sheet in the document and returns a promise that the buttons
 * settle: confirm goes through the server first, while the other two reject directly. The sheet is
 * removed before the promise settles, so callers never resume with it still open. The amount shown
 * is read from the same order information that is sent for confirmation.
 */
import type { HttpService, PaymentService } from '../types'

/*
 * A browser reaches neither payment app, so the web build pays through this stand-in: a sheet
 * titled "模拟支付" that shows what the provider would charge and offers to pay, cancel or fail.
 * Paying asks the substitute server's stand-in provider to confirm the order information the
 * server prepared; the server then marks the order paid from its own signed notification. The
 * answers have the shape the payment apps' reports have.
 */

const NAMES = { alipay: '支付宝', wxpay: '微信支付' } as const

/** The amount in the provider's order information, as yuan text. */
export function chargedAmount(provider: 'alipay' | 'wxpay', orderInfo: unknown): string {
  // Here the order information is a query string, so `total_amount=129.00` is shown as it stands,
  // and a missing field gives an empty text.
  if (provider === 'alipay') return new URLSearchParams(String(orderInfo ?? '')).get('total_amount') ?? ''
  const fen = Number((orderInfo as { total_fee?: unknown } | null)?.total_fee)
  // The fee counts in fen: 6905 splits into 69 and 5, and padding makes it 69.05 rather than 69.5.
  // A missing, fractional or negative fee gives an empty text.
  return Number.isInteger(fen) && fen >= 0 ? `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}` : ''
}

const CSS = `
.sim-pay{position:fixed;inset:0;z-index:2000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;font-family:inherit}
.sim-pay__sheet{width:100%;background:#fff;border-radius:16px 16px 0 0;padding:20px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box;text-align:center}
.sim-pay__title{margin:0;font-size:17px;font-weight:700;color:#222}
.sim-pay__provider{margin:6px 0 0;font-size:14px;color:#555}
.sim-pay__amount{margin:14px 0 18px;font-size:34px;font-weight:700;color:#222}
.sim-pay button{display:block;width:100%;min-height:48px;margin-top:10px;border-radius:24px;font-size:16px;font-weight:600;border:1px solid #ddd;background:#fff;color:#333}
.sim-pay button.sim-pay__ok{border:0;background:#0b5ed7;color:#fff}
.sim-pay button:focus-visible{outline:3px solid #0b57d0;outline-offset:2px}
.sim-pay button:disabled{opacity:.6}`

export function createSimPayment({
  http,
  apiBase,
  doc = globalThis.document,
}: {
  http: HttpService
  apiBase: string
  doc?: Document
}): PaymentService {
  return {
    pay(provider, orderInfo) {
      return new Promise((resolve, reject) => {
        // The style element outlives the sheet, and its id keeps later payments from adding it
        // again.
        if (!doc.getElementById('sim-pay-style')) {
          const style = doc.createElement('style')
          style.id = 'sim-pay-style'
          style.textContent = CSS
          doc.head.appendChild(style)
        }
        const layer = doc.createElement('div')
        layer.className = 'sim-pay'
        layer.innerHTML = `<div class="sim-pay__sheet" role="dialog" aria-modal="true" aria-labelledby="sim-pay-title">
          <h2 class="sim-pay__title" id="sim-pay-title">模拟支付</h2><p class="sim-pay__provider"></p><p class="sim-pay__amount"></p>
          <button type="button" class="sim-pay__ok">确认支付</button><button type="button" class="sim-pay__fail">支付失败</button><button type="button" class="sim-pay__cancel">取消支付</button></div>`
        // Provider and amount are set as text after the fixed markup is parsed, so nothing from
        // the order is read as HTML.
        layer.querySelector('.sim-pay__provider')!.textContent = NAMES[provider] ?? provider
        layer.querySelector('.sim-pay__amount')!.textContent = `¥${chargedAmount(provider, orderInfo)}`
        doc.body.appendChild(layer)
        const ok = layer.querySelector<HTMLButtonElement>('.sim-pay__ok')!
        ok.focus()
        const close = () => layer.remove()
        ok.addEventListener('click', async () => {
          // Disabled before the request starts, so a second click cannot confirm the same order
          // twice.
          ok.disabled = true
          try {
            // A string order is passed on unchanged, since re-encoding would alter what the server
            // prepared; an object is sent as JSON, and null or undefined as `{}`.
            const res = await http.request({
              url: apiBase + 'Dev/Pay/Confirm',
              method: 'POST',
              form: { provider, order: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? {}) },
              headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            })
            const body = res.data as { status?: number; msg?: string } | null
            close()
            // Success needs both HTTP 200 and status 1 in the body. Otherwise the server's message
            // is appended, and without one the trim leaves plain `requestPayment:fail`.
            if (res.statusCode === 200 && body?.status === 1) resolve({ errMsg: 'requestPayment:ok' })
            else reject({ errMsg: `requestPayment:fail ${body?.msg ?? ''}`.trim() })
          } catch {
            // A request that throws also closes the sheet, so the promise does not stay pending
            // behind a disabled button.
            close()
            reject({ errMsg: 'requestPayment:fail network' })
          }
        })
        layer.querySelector('.sim-pay__fail')!.addEventListener('click', () => {
          close()
          reject({ errMsg: 'requestPayment:fail' })
        })
        // The `cancel` suffix is all that tells a user's cancellation from a failed payment.
        layer.querySelector('.sim-pay__cancel')!.addEventListener('click', () => {
          close()
          reject({ errMsg: 'requestPayment:fail cancel' })
        })
      })
    },
  } satisfies PaymentService
}
