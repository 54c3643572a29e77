import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform, platform } from '@/platform'
import { createMemoryResults } from '@/platform/web/results'
import type { ResultStore } from '@/platform/types'
import { CommonData, initCommonData } from './common'
import { ASK_AGAIN_PAUSES, clearDraft, draftKey, loadDraft, markSent, saveDraft, sendKeyed } from './drafts'
import { resetRequestState } from './request'
import { overlayState, overlays } from '@/shell/overlays'

let t: ReturnType<typeof installTestPlatform>

const signIn = (id: number) => {
  CommonData.token = 'tok' + id
  CommonData.userInfo = { ID: id }
}

/** What a reload finds: a store holding only what reached the old one, read afresh. */
function reload() {
  const fresh = createMemoryResults()
  for (const [k, v] of t.drafts.records) void fresh.put(k, v)
  overridePlatform({ drafts: fresh })
  t.drafts = fresh
}

beforeEach(() => {
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  signIn(7)
})

describe('draft store', () => {
  it('a reload brings the composition back under the same key, until it is cleared', async () => {
    const key = draftKey('moment')
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })
    // What a page hands over: its reactive form, pictures among the fields.
    const form = reactive({ Content: '今天跳了1000个', pictures: [{ blob: picture, url: '' }], Address: { name: '深圳湾' } })
    expect(await saveDraft('moment', key, form)).toBe(true)
    form.Content = '今天跳了1200个'
    await saveDraft('moment', key, form)

    reload()
    const back = await loadDraft<typeof form>('moment')
    expect(back).toMatchObject({ key, sent: false, fields: { Content: '今天跳了1200个', Address: { name: '深圳湾' } } })
    const kept = back!.fields.pictures[0]!.blob
    expect(kept).toBeInstanceOf(Blob)
    expect([...new Uint8Array(await kept.arrayBuffer())]).toEqual([1, 2, 3])

    await clearDraft('moment')
    expect(await loadDraft('moment')).toBeUndefined()
    reload()
    expect(await loadDraft('moment')).toBeUndefined()
  })

  it('each kind keeps its own draft, and each account its own: another account never sees it, its own gets it back', async () => {
    await saveDraft('moment', 'moment-a', { Content: 'A的动态' })
    await saveDraft('order', 'order-a', { product: 3 })
    signIn(8)
    expect(await loadDraft('moment')).toBeUndefined()
    await saveDraft('moment', 'moment-b', { Content: 'B的动态' })
    signIn(7)
    reload()
    expect(await loadDraft('moment')).toMatchObject({ key: 'moment-a', fields: { Content: 'A的动态' } })
    expect(await loadDraft('order')).toMatchObject({ key: 'order-a' })
    signIn(8)
    expect(await loadDraft('moment')).toMatchObject({ key: 'moment-b' })
  })

  it('the sent mark stays while the key does, and a new key starts unsent', async () => {
    await saveDraft('comment', 'comment-1', { Content: '加油' })
    await markSent('comment')
    await saveDraft('comment', 'comment-1', { Content: '加油！' })
    reload()
    expect(await loadDraft('comment')).toMatchObject({ key: 'comment-1', sent: true, fields: { Content: '加油！' } })
    await markSent('comment', false)
    expect((await loadDraft('comment'))?.sent).toBe(false)
    await markSent('comment')
    await saveDraft('comment', 'comment-2', { Content: '明天见' })
    expect(await loadDraft('comment')).toMatchObject({ key: 'comment-2', sent: false })
  })

  it('the newest save is what stays, however the storage orders its writes', async () => {
    // A store whose first write is slow: without waiting for it, it would land over the newer one.
    const inner = createMemoryResults()
    let releaseFirst!: () => void
    const firstHeld = new Promise<void>((r) => (releaseFirst = r))
    let puts = 0
    const slow: ResultStore = {
      ...inner,
      async put(key, record) {
        if (puts++ === 0) await firstHeld
        await inner.put(key, record)
      },
    }
    overridePlatform({ drafts: slow })
    const first = saveDraft('address', 'address-1', { Detail: '文三路100号' })
    const second = saveDraft('address', 'address-1', { Detail: '文三路101号' })
    releaseFirst()
    await Promise.all([first, second])
    expect([...inner.records.values()]).toMatchObject([{ fields: { Detail: '文三路101号' } }])
  })

  it('a storage that refuses the write keeps the draft for this run and says so', async () => {
    t.drafts.failWrites = true
    expect(await saveDraft('feedback', 'feedback-1', { Content: '计数偶尔不准' })).toBe(false)
    expect(await loadDraft('feedback')).toMatchObject({ key: 'feedback-1', fields: { Content: '计数偶尔不准' } })
    expect(platform.drafts).toBe(t.drafts)
  })

  it('a record that is not a draft is ignored', async () => {
    await t.drafts.put('7:moment', { kind: 'moment', account: '7', fields: {} })
    await t.drafts.put('7:order', 'junk')
    reload()
    expect(await loadDraft('moment')).toBeUndefined()
    expect(await loadDraft('order')).toBeUndefined()
  })
})

describe('draftKey', () => {
  it('makes a fresh key each time that every keyed path accepts', () => {
    const keys = new Set(Array.from({ length: 50 }, () => draftKey('courseVideo1')))
    expect(keys.size).toBe(50)
    for (const k of keys) expect(k).toMatch(/^courseVideo1-[\w-]{32,36}$/)
    for (const k of keys) expect(k.length).toBeLessThanOrEqual(64)
  })

  it.each(['', '1moment', 'moment-x', 'moment:x', 'a'.repeat(17), '草稿'])('refuses the kind %j', (kind) => {
    expect(() => draftKey(kind)).toThrow(/draft kind/)
  })
})

describe('sendKeyed: asking by key what became of an action', () => {
  const PUBLISH = 'User/Moment/Publish'
  const form = { Content: '今天跳了1000个', ClientKey: 'moment-k1' }
  const lostAnswer = new Error('request:fail Failed to fetch')
  const published = { data: { status: 1, model: { ID: 41 } } }

  beforeEach(() => {
    vi.useFakeTimers()
    resetRequestState()
    overlays.hideToast()
    return () => {
      vi.useRealTimers()
      vi.restoreAllMocks()
    }
  })

  /** Answers the next request once it is sent, after the pauses before it. */
  async function answer(reply: Parameters<typeof t.http.reply>[0]) {
    await vi.waitUntil(() => t.http.pending() > 0, { interval: 0 })
    t.http.reply(reply)
    await vi.advanceTimersByTimeAsync(0)
  }

  it.each<[string, Parameters<typeof t.http.reply>[0][]]>([
    ['the first answer', [published]],
    ['the answer to asking again after a lost one', [lostAnswer, published]],
    ['the answer after a gateway page and a foreign page', [{ statusCode: 504, data: '' }, { statusCode: 404, data: 'Not Found' }, published]],
  ])('is done with %s: the same request under the same key each time, the draft gone', async (_w, replies) => {
    await saveDraft('moment', 'moment-k1', { Content: form.Content })
    const toasts = vi.spyOn(overlays, 'showToast')
    const out = sendKeyed(PUBLISH, form, { draft: 'moment' })
    for (const [i, r] of replies.entries()) {
      await answer(r)
      if (i < replies.length - 1) await vi.advanceTimersByTimeAsync(ASK_AGAIN_PAUSES[i]!)
    }
    await expect(out).resolves.toEqual({ kind: 'done', answer: { status: 1, model: { ID: 41 } } })
    expect(t.http.sent.map((r) => [r.url, r.form])).toEqual(replies.map(() => ['http://srv/api/' + PUBLISH, form]))
    expect(await loadDraft('moment')).toBeUndefined()
    // Heard once, when the first answer was lost; never a failure.
    expect(toasts.mock.calls.map(([o]) => o.title)).toEqual(replies.length > 1 ? ['网络异常，结果未确认'] : [])
  })

  it.each<[string, Parameters<typeof t.http.reply>[0]]>([
    ['a refusal', { data: { status: 2, msg: '内容不能为空' } }],
    ['too many actions', { statusCode: 429, data: { status: 2, msg: '操作太频繁，请稍后再试' } }],
    ['an error page of the server', { statusCode: 500, data: '<html>error</html>' }],
  ])('after %s nothing was made: refused, the draft kept and no longer marked sent', async (_w, reply) => {
    await saveDraft('moment', 'moment-k1', { Content: form.Content })
    const out = sendKeyed(PUBLISH, form, { draft: 'moment' })
    await answer(reply)
    await expect(out).resolves.toMatchObject({ kind: 'refused' })
    expect(await loadDraft('moment')).toMatchObject({ key: 'moment-k1', sent: false, fields: { Content: form.Content } })
    expect(t.http.sent).toHaveLength(1)
  })

  it('with every answer lost it stays unknown, and a reload finds the draft marked sent, to ask again', async () => {
    await saveDraft('moment', 'moment-k1', { Content: form.Content })
    const out = sendKeyed(PUBLISH, form, { draft: 'moment', unknownText: '网络异常，动态是否发布未确认' })
    await answer(lostAnswer)
    expect(overlayState.toast?.title).toBe('网络异常，动态是否发布未确认')
    for (const pause of ASK_AGAIN_PAUSES) {
      await vi.advanceTimersByTimeAsync(pause)
      await answer(lostAnswer)
    }
    await expect(out).resolves.toEqual({ kind: 'unknown' })
    expect(t.http.sent).toHaveLength(1 + ASK_AGAIN_PAUSES.length)
    reload()
    expect(await loadDraft('moment')).toMatchObject({ key: 'moment-k1', sent: true })
  })
})
