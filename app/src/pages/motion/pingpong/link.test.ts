import { describe, expect, it } from 'vitest'
import { createPaddleLink } from './link'

const settle = () => new Promise((r) => setTimeout(r, 0))

/** A link over scripted parts: connects fail `failures` times, the user answers from `answers`. */
function rig({ failures = 0, answers = [] as boolean[], adapter = true } = {}) {
  const log: string[] = []
  let left = failures
  const link = createPaddleLink(
    {
      openAdapter: () => (log.push('adapter'), adapter ? Promise.resolve() : Promise.reject(new Error('off'))),
      // With failures 1 the first call tests 1 > 0 and rejects, the second tests 0 > 0 and
      // resolves.
      connect: (id) => (log.push(`connect ${id}`), left-- > 0 ? Promise.reject({ code: -1 }) : Promise.resolve()),
      // Once the scripted answers run out every further question gets a no, so a retry loop cannot
      // run on.
      ask: (content) => (log.push(`ask ${content}`), Promise.resolve(answers.shift() ?? false)),
      showLoading: (t) => void log.push(`loading ${t}`),
      hideLoading: () => void log.push('hide'),
    },
    () => ({ deviceId: 'p1', localName: 'ZT-Paddle' }),
  )
  return { link, log }
}

describe('paddle link', () => {
  it('asks before connecting a paddle that is not linked, and retries a failed connect on request', async () => {
    const { link, log } = rig({ failures: 1, answers: [true, true] })
    await link.open(false)
    expect(log).toEqual([
      'ask 是否连接设备:ZT-Paddle',
      'loading 正在连接',
      'adapter',
      'connect p1',
      'hide',
      'ask 连接蓝牙失败，是否重新尝试',
      'loading 正在连接',
      'adapter',
      'connect p1',
      'hide',
    ])
  })

  it('goes straight on for a linked paddle; declining a retry leaves it unlinked', async () => {
    const { link, log } = rig({ failures: 1, answers: [false] })
    await link.open(true)
    expect(log).toEqual(['loading 正在连接', 'adapter', 'connect p1', 'hide', 'ask 连接蓝牙失败，是否重新尝试'])
  })

  it('an adapter that will not open drops the mask and stops', async () => {
    const { link, log } = rig({ adapter: false })
    await link.open(true)
    expect(log).toEqual(['loading 正在连接', 'adapter', 'hide'])
  })

  it.each([
    [true, false, ['ask 设备断开连接，是否重新连接', 'loading 正在连接', 'adapter', 'connect p1', 'hide']],
    [false, true, []],
    [false, false, []],
    [true, true, []],
  ])('the link going from %s to %s offers a reconnect only when it was lost', async (was, now, expected) => {
    const { link, log } = rig({ answers: [true] })
    await link.linkChanged(was, now)
    expect(log).toEqual(expected)
  })

  it('an answer given after the page closed connects nothing', async () => {
    let answer: (yes: boolean) => void = () => {}
    const log: string[] = []
    const link = createPaddleLink(
      {
        openAdapter: async () => void log.push('adapter'),
        connect: async () => void log.push('connect'),
        ask: () => new Promise((r) => (answer = r)),
        showLoading: () => {},
        hideLoading: () => {},
      },
      () => ({ deviceId: 'p1', localName: 'x' }),
    )
    // open runs up to the question before it returns its promise, so answer already holds that
    // question's resolver when close is called; the yes then meets a closed link.
    const opening = link.open(false)
    link.close()
    answer(true)
    await opening
    await settle()
    expect(log).toEqual([])
  })
})
