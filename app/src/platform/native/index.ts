/**
 * The platform inside the phone shell: the same app, with the phone's Bluetooth, position, camera,
 * album, share sheet, clipboard and screen lock reached through the shell's plugins instead of
 * the browser's APIs. HTTP, audio and the step counter stay on their browser implementations.
 *
 * This module and the plugins it brings are fetched only inside the shell (see setup.ts): a
 * browser never downloads them.
 *
 * Outside sign-in and payment stay on the stand-ins of the browser build (the "not installed"
 * answer, and the stand-in payment sheet that setupPlatform installs), behind the same contracts.
 * A real provider plugs in here, as an `OAuthService` or `PaymentService` on a plugin around the
 * provider's SDK:
 * - sign-in: WeChat's `SendAuth.Req` sent through `IWXAPI.sendReq` (Android) or `WXApi.send`
 *   (iOS), whose answer carries the `code`; QQ's `Tencent.login`; Weibo's `WBAPI.authorize`;
 *   Sign in with Apple through `ASAuthorizationAppleIDProvider.createRequest` and
 *   `ASAuthorizationController.performRequests`;
 * - payment: Alipay's `PayTask.payV2(orderInfo, true)` (Android) or
 *   `AlipaySDK.defaultService().payOrder(_:fromScheme:callback:)` (iOS) with the signed order
 *   text; WeChat Pay's `PayReq`, filled from the prepared parameters, through `IWXAPI.sendReq`
 *   or `WXApi.send`.
 */
import { Capacitor } from '@capacitor/core'
import { createWebPlatform, duringStartup } from '../index'
import type { Platform } from '../types'
import { createNativeBle } from './ble'
import { createNativeMedia } from './media'
import { createNativePosition } from './position'
import { createNativeShare } from './share'
import { createKeptKv, createKeptResults } from './storage'
import { createNativeSystem } from './system'

export async function createNativePlatform(opts: { locale?: string } = {}): Promise<Platform> {
  const phone = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const web = createWebPlatform({ locale: opts.locale })
  const system = createNativeSystem({ platform: phone, web: web.system })
  const p: Platform = {
    ...web,
    name: 'native',
    system,
    ble: createNativeBle(),
    position: createNativePosition({ platform: phone }),
    media: createNativeMedia({ platform: phone }),
    share: createNativeShare({ system }),
  }
  if (phone === 'ios') {
    // iOS may clear the WebView's storage under pressure; the phone's preferences keep it. Drafts
    // stay in the WebView's IndexedDB: they hold pictures, which the preferences cannot.
    const [kv, outbox] = await Promise.all([createKeptKv({ prefix: 'zentrio:' }), createKeptKv({ prefix: 'zentrio-outbox:' })])
    Object.assign(p, { kv, outbox, results: duringStartup(createKeptResults()) })
  }
  return p
}
