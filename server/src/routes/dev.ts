import type { Api } from '../http/router.js'
import { ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { OAUTH_SOURCES } from '../auth/oauth.js'

/*
 * The development stand-in for the outside sign-in providers. The app's simulated platform
 * calls this where a phone would open QQ, WeChat, Weibo or Apple, and passes what it gets on
 * to "Auth/AppAuth" exactly as the real answer would be passed. Only mounted while the
 * stand-in provider is in use (DEV_OAUTH), never beside a real one.
 */
export function register(api: Api): void {
  const provider = api.services.devOAuth
  if (!provider) return
  api.post(
    'Dev/OAuth/Authorize',
    {
      auth: false,
      body: {
        source: f.oneOf('登录方式', OAUTH_SOURCES),
        account: f.text('账号', { max: 32, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    async ({ body }) => {
      const { code, uid } = await provider.issue(body.source, body.account)
      return ok({ code, uid: uid ?? '' })
    },
  )
}
