/*
 * Login runs in one pass: the provider name is mapped to the server's source name, a form POST
 * asks for a code, and that code is returned in the field where the given provider's callers look
 * for it. Nothing is kept between logins, and failures the code detects are thrown as objects with
 * an `errMsg`.
 */
import type { AuthResult, HttpService, OAuthService } from '../types'

const SOURCE: Record<string, string> = { apple: 'apple', qq: 'qq', weixin: 'weixin', sinaweibo: 'weibo' }

/**
 * Outside sign-in without the providers' apps: the substitute server's development provider
 * hands out a one-time code, which reaches the app in the shape each provider's answer has.
 */
export function createSimOAuth({ http, apiBase, account }: { http: HttpService; apiBase: string; account?: () => string | undefined }): OAuthService {
  return {
    async login(provider): Promise<AuthResult> {
      const source = SOURCE[provider]
      if (!source) throw { errMsg: `login:fail provider ${provider} is not offered` }
      // Read at each login, so a changed account takes effect next time; without a name the field
      // is left out of the form.
      const name = account?.()
      const res = await http.request({
        url: apiBase + 'Dev/OAuth/Authorize',
        method: 'POST',
        form: name ? { source, account: name } : { source },
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      })
      const body = res.data as { status?: number; code?: string; uid?: string; msg?: string }
      // HTTP 200 alone is not enough: the envelope must carry status 1 and a non-empty code.
      if (res.statusCode !== 200 || body?.status !== 1 || !body.code) throw { errMsg: `login:fail ${body?.msg ?? 'authorisation refused'}` }
      switch (provider) {
        case 'apple':
          return { userInfo: { openId: body.code } }
        case 'weixin':
          return { code: body.code }
        case 'sinaweibo':
          return { authResult: { access_token: body.code, uid: body.uid } }
        default:
          return { authResult: { access_token: body.code } }
      }
    },
  } satisfies OAuthService
}
