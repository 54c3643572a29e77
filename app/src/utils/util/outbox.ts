import { platform } from '@/platform'
import { CommonData } from './common'
import { ajax } from './request'

/**
 * Sport results on their way to the server. Each result is written here before it is sent and
 * removed only once the server has answered for it, so a closed app, a dead network or a server
 * that is down loses nothing. Results belong to the account that made them: they survive
 * sign-out and an expired session, and are sent again only when that same account is signed in.
 * The server keeps one result per client key, so sending one twice is harmless.
 */
export interface OutboxItem {
  /** Unique per result and stable across retries: the client key the server deduplicates on. */
  key: string
  path: string
  form: Record<string, unknown>
  account: string
  createdAt: number
}

const INDEX = 'items'

/** The signed-in account's id, or empty text when signed out. */
export function currentAccount(): string {
  const info = CommonData.userInfo
  if (!CommonData.token || !info || typeof info !== 'object') return ''
  return String(info.ID ?? info.Mobile ?? '')
}

function all(): Record<string, OutboxItem> {
  const v = platform.outbox.get(INDEX)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, OutboxItem>) : {}
}

function save(items: Record<string, OutboxItem>) {
  platform.outbox.set(INDEX, items)
}

const sending = new Set<string>()

export const outbox = {
  /** Keeps a result for the signed-in account; answers false when nobody is signed in. */
  put(key: string, path: string, form: Record<string, unknown>): boolean {
    const account = currentAccount()
    if (!account) return false
    const items = all()
    items[key] = { key, path, form, account, createdAt: items[key]?.createdAt ?? Date.now() }
    save(items)
    return true
  },
  remove(key: string) {
    const items = all()
    if (!(key in items)) return
    delete items[key]
    save(items)
  },
  /** The signed-in account's results still waiting. */
  pending(): OutboxItem[] {
    const account = currentAccount()
    return account ? Object.values(all()).filter((i) => i.account === account) : []
  },
  has(key: string) {
    return key in all()
  },
  /** Sends one result now; it stays kept unless the server accepted it. */
  async send(key: string): Promise<boolean> {
    const item = all()[key]
    if (!item || item.account !== currentAccount() || sending.has(key)) return false
    sending.add(key)
    try {
      await ajax(item.path, item.form, 'post', { hideTip: true })
      outbox.remove(key)
      return true
    } catch {
      return false
    } finally {
      sending.delete(key)
    }
  },
  /** Sends every waiting result of the signed-in account, oldest first. */
  async flush(): Promise<number> {
    let sent = 0
    for (const item of outbox.pending().sort((a, b) => a.createdAt - b.createdAt)) if (await outbox.send(item.key)) sent++
    return sent
  },
}

let retryTimer: ReturnType<typeof setInterval> | undefined

/** Retries at start-up, when the network comes back and every 30 s while results wait. */
export function startOutbox() {
  const tryNow = () => void outbox.flush()
  if (typeof window !== 'undefined') window.addEventListener('online', tryNow)
  clearInterval(retryTimer)
  retryTimer = setInterval(() => {
    if (outbox.pending().length) tryNow()
  }, 30000)
  tryNow()
}
