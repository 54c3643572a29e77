import { platform } from '@/platform'
import { storeLink } from '@/utils/util/storeLink'
import { CommonData } from '@/utils/util/common'
import { Num, decode, shape } from '@/utils/util/answers'

const Unread = shape({ status: Num, count: Num })

/**
 * Refreshes the store's unread-notice count. Asked quietly: a server without the notices yet, or
 * no answer at all, keeps the last count instead of showing an error on the home or centre page.
 */
export async function refreshUnread(): Promise<void> {
  if (!CommonData.token) return
  try {
    const res = await platform.http.request({
      url: CommonData.domain + 'User/AppNotify/Unread',
      method: 'POST',
      form: {},
      timeout: 60000,
      withCredentials: true,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        COOKIE_USER_TOKEN: CommonData.token || '',
        'ASP.NET_SessionId': CommonData.sessionid || '',
        'user-agent-client': CommonData.platform,
      },
    })
    const body = decode(Unread, res.data)
    if (res.statusCode === 200 && body.status === 1 && body.count >= 0) storeLink().setUnRead(Math.floor(body.count))
  } catch {
    // keeps the last count
  }
}
