import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { CommonData, initCommonData, wipeSession } from './common'
import { outbox } from './outbox'
import { resetRequestState } from './request'
import { createStore } from '@/store'

let t: ReturnType<typeof installTestPlatform>
const signIn = (id: number) => {
  CommonData.token = 'tok' + id
  CommonData.userInfo = { ID: id }
}
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
})

describe('outbox', () => {
  it('keeps a result until the server accepts it, across a failed try', async () => {
    signIn(1)
    outbox.put('run-1', 'User/SportRecord/Grade', { Type: 2, Grade: 1000 })
    const first = outbox.flush()
    t.http.reply(new Error('offline'))
    expect(await first).toBe(0)
    expect(outbox.has('run-1')).toBe(true)
    const second = outbox.flush()
    await settle()
    expect(t.http.sent[1].form).toEqual({ Type: 2, Grade: 1000 })
    t.http.reply({ data: { status: 1 } })
    expect(await second).toBe(1)
    expect(outbox.has('run-1')).toBe(false)
  })

  it('survives the session wipe and is sent only under the account that made it', async () => {
    signIn(1)
    outbox.put('rope-a', 'User/SportRecord/Grade', { Grade: 5 })
    wipeSession()
    expect(outbox.put('x', 'p', {})).toBe(false)
    signIn(2)
    expect(outbox.pending()).toEqual([])
    await outbox.flush()
    expect(t.http.sent).toHaveLength(0)
    signIn(1)
    expect(outbox.pending().map((i) => i.key)).toEqual(['rope-a'])
  })
})
