/**
 * Keeping the paddle linked while its session page is open: asking before the first connect,
 * offering a retry when a connect fails and a reconnect when the link drops. The figures are the
 * page's; a lost link never touches them.
 */
export interface LinkDeps {
  openAdapter(): Promise<unknown>
  connect(deviceId: string): Promise<unknown>
  ask(content: string): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void
}

export function createPaddleLink(deps: LinkDeps, paddle: () => { deviceId: string; localName: string } | null) {
  let busy = false
  let closed = false

  async function confirm(content: string) {
    const yes = await deps.ask(content)
    return yes && !closed
  }

  async function connect(): Promise<void> {
    const p = paddle()
    if (!p || busy || closed) return
    busy = true
    deps.showLoading('正在连接')
    try {
      await deps.openAdapter()
    } catch {
      // The adapter's own dialog tells the user what to do; no point keeping the mask up behind it.
      busy = false
      deps.hideLoading()
      return
    }
    try {
      await deps.connect(p.deviceId)
      busy = false
      deps.hideLoading()
    } catch {
      busy = false
      deps.hideLoading()
      if (await confirm('连接蓝牙失败，是否重新尝试')) await connect()
    }
  }

  return {
    connect,
    /** On opening: straight on when the link is up, else ask first. */
    async open(connected: boolean) {
      const p = paddle()
      if (!p) return
      if (connected) return connect()
      if (await confirm('是否连接设备:' + p.localName)) await connect()
    },
    /** The connection table changed: offer to reconnect a paddle that just went away. */
    async linkChanged(was: boolean, now: boolean) {
      if (!was || now || busy || closed) return
      if (await confirm('设备断开连接，是否重新连接')) await connect()
    },
    close() {
      closed = true
    },
  }
}
