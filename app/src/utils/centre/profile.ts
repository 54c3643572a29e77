import { ajax, setUserInfo, type AccountEnvelope } from '@/utils/util/request'
import { refresh } from '@/utils/util/broadcast'
import { hideLoading, showLoading } from '@/utils/util/loading'
import { tellIfLost } from '@/utils/util/netError'

/**
 * Saves one profile field; the server's answer becomes the user record everywhere, and every open
 * page is told, so the rope panel's calorie estimate follows a new weight at once. A refused save
 * leaves the record as it was (the request client has shown why, or it is said here when no answer
 * came) and rejects.
 */
export async function saveProfile(key: string, val: unknown): Promise<void> {
  showLoading({ title: '上传中', mask: true })
  try {
    const res = await ajax<AccountEnvelope>('User/My/Save', { key, val })
    if (res?.userInfo && typeof res.userInfo === 'object') setUserInfo(res.userInfo)
    refresh()
  } catch (err) {
    hideLoading()
    tellIfLost(err)
    throw err
  } finally {
    hideLoading()
  }
}
