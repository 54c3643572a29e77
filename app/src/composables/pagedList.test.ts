/*
 * Runs `usePagedList` inside a mounted screen with a real `ListFooter`, against a test platform
 * that records requests in `t.http.sent` and answers them when told. The usual path is mount,
 * flush so that page 1 goes out, reply, flush again, then check the rows, the query record and the
 * footer text. Scrolling is played by calling the page's `reachBottom` hooks directly. The last
 * table checks `footerText` alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { installTestPlatform } from '@/test/platform'
import { initCommonData } from '@/utils/util/common'
import { READ_RETRY_PAUSE, resetRequestState } from '@/utils/util/request'
import { createStore } from '@/store'
import { PAGE_KEY } from '@/shell/page'
import { overlays } from '@/shell/overlays'
import * as stack from '@/shell/stack'
import ListFooter from '@/components/ListFooter.vue'
import { footerText, usePagedList, type PagedList } from './pagedList'
import { at } from '@/test/at'

let t: ReturnType<typeof installTestPlatform>
const flush = () => new Promise((r) => setTimeout(r, 0))
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ ID: from + i }))

beforeEach(() => {
  t = installTestPlatform({ kv: { token: 'tok' } })
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  overlays.hideToast()
  vi.spyOn(stack, 'reLaunch').mockImplementation(() => {})
})

/** A list screen on a page of its own, with a keyword filter. */
function mountList(opts: { pageSize?: number; listField?: string } = {}) {
  const keyword = ref('跳绳')
  // Stands in for the shell's page: the composable injects it by `PAGE_KEY`, adds its loader to
  // `reachBottom` and takes it out again on unmount.
  const page = { hooks: { show: [], hide: [], backPress: [], reachBottom: [] as (() => void)[], pageScroll: [] } }
  let paged!: PagedList<{ id: number }>
  const Screen = defineComponent({
    setup() {
      paged = usePagedList({
        path: 'User/Moment/List',
        params: () => ({ Keyword: keyword.value }),
        map: (r) => ({ id: Number((r as { ID: number }).ID) }),
        ...opts,
      })
      return () => h('div', [...paged.list.value.map((r) => h('p', r.id)), h(ListFooter, { text: paged.footerText.value, retry: paged.retry.value })])
    },
  })
  const w = mount(Screen, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  return { w, keyword, page, paged: () => paged, footer: () => w.find('[data-testid="list-footer"]').text() }
}

describe('usePagedList', () => {
  it('pages through the list on reaching the bottom and stops after a short page', async () => {
    const s = mountList({ pageSize: 2 })
    await flush()
    expect(s.footer()).toBe('正在加载')
    expect(t.http.sent[0]).toMatchObject({
      url: 'http://srv/api/User/Moment/List',
      form: { Keyword: '跳绳', PageIndex: 1, PageSize: 2, hasMore: true },
    })
    // Two rows fill a page of 2, so `hasMore` stays true and `PageIndex` moves to 2; the single
    // row of the next answer is short and ends the list.
    t.http.reply({ data: { status: 1, li: rows(1, 2) } })
    await flush()
    s.page.hooks.reachBottom.forEach((f) => f())
    s.page.hooks.reachBottom.forEach((f) => f()) // a second bottom reach while loading asks nothing more
    expect(t.http.sent).toHaveLength(2)
    expect(at(t.http.sent, 1).form).toMatchObject({ PageIndex: 2 })
    t.http.reply({ data: { status: 1, li: rows(3, 1) } })
    await flush()
    await nextTick()
    expect(s.w.findAll('p').map((p) => p.text())).toEqual(['1', '2', '3'])
    expect(s.footer()).toBe('没有更多了')
    await s.paged().loadMore()
    expect(t.http.sent).toHaveLength(2)
    s.w.unmount()
    expect(s.page.hooks.reachBottom).toHaveLength(0)
  })

  it.each([
    ['a refusal (status 2)', { data: { status: 2, msg: '参数错误' } }],
    ['a network failure', new Error('timeout')],
    ['an HTTP 500', { statusCode: 500, data: '<html>' }],
  ])('after %s asks for the same page again', async (_what, answer) => {
    const s = mountList({ pageSize: 2 })
    await flush()
    t.http.reply({ data: { status: 1, li: rows(1, 2) } })
    await flush()
    // Page 1 has been accepted, so this load asks for page 2. `PageIndex` moves on after an
    // accepted answer, which is why a failure leaves it at 2.
    void s.paged().loadMore()
    t.http.reply(answer)
    await flush()
    expect(s.paged().query).toMatchObject({ PageIndex: 2, hasMore: true })
    void s.paged().loadMore()
    expect(t.http.sent.at(-1)!.form).toMatchObject({ PageIndex: 2 })
  })

  it('a restart while the old page 1 is out sends its own page 1 and drops the old answer', async () => {
    const s = mountList()
    await flush()
    // The same path, filter and page again: the request client's duplicate guard must not swallow it.
    const restarted = s.paged().restart()
    expect(t.http.sent).toHaveLength(2)
    expect(at(t.http.sent, 1).form).toEqual(at(t.http.sent, 0).form)
    // The second argument picks the request being answered. The old page 1 carries generation 0
    // while the restart has moved to 1, so ids 100 to 109 are dropped; the three rows for request
    // 1 are kept and, being fewer than the default 10, end the list.
    t.http.reply({ data: { status: 1, li: rows(100, 10) } }, 0)
    t.http.reply({ data: { status: 1, li: rows(1, 3) } }, 1)
    await restarted
    expect(s.paged().list.value.map((r) => r.id)).toEqual([1, 2, 3])
    expect(s.paged().query).toMatchObject({ PageIndex: 2, hasMore: false })
  })

  // Status 1 passes as a proper answer, and whatever is not an array counts as zero rows: 0 is
  // below the page size of 10, so `hasMore` turns false and the footer reports an empty list.
  it.each([
    ['no list field', { status: 1 }],
    ['a list field that is no list', { status: 1, li: 'x' }],
  ])('takes %s as an empty last page', async (_what, data) => {
    const s = mountList()
    await flush()
    t.http.reply({ data })
    await flush()
    await nextTick()
    expect(s.footer()).toBe('暂无数据')
  })

  it.each([
    ['no answer', new Error('request:fail'), true],
    ['an error page', { statusCode: 500, data: '<html>' }, true],
    ['a gateway page', { statusCode: 502, data: '<html>Bad Gateway</html>' }, true],
    ['an answer that is no record', { data: null }, false],
    ['a refusal', { data: { status: 2, msg: '系统繁忙' } }, false],
  ])('after %s says the load failed and offers the same page again', async (_what, res, retried) => {
    // Fake timers let the test step over the request client's retry pause without waiting for it.
    // `flush` would hang here, as its own timeout is faked too, so `tick` advances by 0 ms
    // instead.
    vi.useFakeTimers()
    try {
      const tick = () => vi.advanceTimersByTimeAsync(0)
      const s = mountList({ pageSize: 2 })
      await tick()
      t.http.reply(res as Parameters<typeof t.http.reply>[0])
      // The request client asks once more, quietly, before the list hears of a lost answer.
      if (retried) {
        await vi.advanceTimersByTimeAsync(READ_RETRY_PAUSE)
        t.http.reply(res as Parameters<typeof t.http.reply>[0])
      }
      await tick()
      await nextTick()
      expect(s.footer()).toContain('加载失败，请检查网络')
      expect(s.paged().query).toMatchObject({ PageIndex: 1, hasMore: true })
      const sent = t.http.sent.length
      // A lost answer has cost two requests by now, the first and the quiet repeat; an answer that
      // arrived but was refused or is no record has cost one.
      expect(sent).toBe(retried ? 2 : 1)
      await s.w.find('[data-testid="list-footer"] button').trigger('click')
      expect(t.http.sent).toHaveLength(sent + 1)
      expect(at(t.http.sent, sent).form).toEqual(at(t.http.sent, 0).form)
      // `sent` was counted before the click, so it is also the index of the request the click
      // made. Its one row is short of the page size of 2, which ends the list, and the cleared
      // `failed` flag takes the retry button away.
      t.http.reply({ data: { status: 1, li: rows(1, 1) } }, sent)
      await tick()
      await nextTick()
      expect(s.paged().list.value.map((r) => r.id)).toEqual([1])
      expect(s.footer()).toBe('没有更多了')
      expect(s.w.find('[data-testid="list-footer"] button').exists()).toBe(false)
    } finally {
      // Restored even when an expectation throws; otherwise `flush` in the tests that follow would
      // wait on a faked timeout.
      vi.useRealTimers()
    }
  })

  // With the default field `li` this answer would count as an empty page, since its rows sit under
  // `Products`.
  it('reads the rows from the field the screen names', async () => {
    const s = mountList({ listField: 'Products' })
    await flush()
    t.http.reply({ data: { status: 1, Products: rows(7, 1) } })
    await flush()
    expect(s.paged().list.value).toEqual([{ id: 7 }])
  })
})

// `failed` is left at its default of false here. While more may come the row count makes no
// difference; after the end it decides between an empty list and a finished one.
it.each([
  [true, 0, '正在加载'],
  [true, 5, '正在加载'],
  [false, 0, '暂无数据'],
  [false, 5, '没有更多了'],
])('footer with hasMore %s and %i rows: %s', (hasMore, count, text) => {
  expect(footerText(hasMore, count)).toBe(text)
})
