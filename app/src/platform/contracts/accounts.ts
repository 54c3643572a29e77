/** Outside accounts: sign-in with another app and payment. */

export interface AuthResult {
  code?: string
  authResult?: { access_token?: string; openid?: string; uid?: string; unionid?: string }
  userInfo?: { openId?: string }
}

export interface OAuthService {
  /** Providers the phone offers: "apple", "qq", "weixin", "sinaweibo". */
  login(provider: string): Promise<AuthResult>
}

export interface PaymentService {
  pay(provider: 'alipay' | 'wxpay', orderInfo: unknown): Promise<unknown>
}
