import type { UserInfo } from './common'
import type { BluetoothTable, NotificationData } from './bluetooth'

/**
 * What the toolbox hands over to the state store. The store binds itself here when it is built
 * (`createStore`), so the request client and the Bluetooth manager never import the store, which
 * imports them.
 */
export interface StoreLink {
  userInfo(): UserInfo | ''
  setUserInfo(info: UserInfo | ''): void
  setUnRead(count: number): void
  setBluetoothManage(table: BluetoothTable): Promise<void>
  characteristicChange(record: { data: NotificationData }): Promise<void> | void
}

let link: StoreLink | null = null

export function bindStore(l: StoreLink) {
  link = l
}

export function storeLink(): StoreLink {
  if (!link) throw new Error('the state store is not built yet')
  return link
}
