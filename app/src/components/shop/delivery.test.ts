/*
 * Mounts the delivery panel on a test platform and checks which tracking numbers it asks for, what
 * it draws from the answers and what it emits on closing. Requests collect in `t.http.sent`, and
 * `t.http.reply` answers them by hand. After a reply the tests wait with `flush` before reading
 * the text. The platform is installed anew before each test, so `asked()` lists the current test's
 * requests alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import deliveryInformation from '../deliveryInformation.vue'
import { installTestPlatform } from '@/test/platform'
import { initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { createStore } from '@/store'
import { toOrder } from '@/utils/shop/records'

let t: ReturnType<typeof installTestPlatform>
/**
 * A zero timeout runs after the queued promise steps, so the work that follows a reply has been
 * done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The tracking record is JSON text inside `msg`, so it needs a parse of its own after the answer
 * itself is read.
 */
const track = (no: string) => ({
  data: {
    status: 1,
    msg: JSON.stringify({ result: { expName: '顺丰速运', number: no, list: [{ time: '2026-12-21 08:00', status: `${no} 已揽收` }] } }),
  },
})
const order = toOrder({ StatusEnum: { Key: 3, Title: '待收货' }, Items: [{ ProductImg: '/a.svg', ProductTitle: '竞速钢丝跳绳' }] })
const asked = () => t.http.sent.map((r) => (r.form as Record<string, unknown>).no)

beforeEach(() => {
  t = installTestPlatform({ kv: { token: 'tok', sessionid: 'sid' } })
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
})

describe('delivery panel', () => {
  it('asks once per number, again after another number, and never for "0"', async () => {
    const w = mount(deliveryInformation, { props: { show: true, no: 'A1', product: order } })
    t.http.reply(track('A1'))
    await flush()
    expect(w.text()).toContain('顺丰速运 A1')
    expect(w.text()).toContain('竞速钢丝跳绳')

    const reopen = async (props: Record<string, unknown>) => {
      await w.setProps({ show: false })
      await w.setProps({ show: true, ...props })
      await nextTick()
    }
    await reopen({ no: 'A1' })
    // Reopening on the same number reuses the record already fetched, so there is still one
    // request.
    expect(asked()).toEqual(['A1'])
    await reopen({ no: 'B2' })
    t.http.reply(track('B2'))
    await flush()
    expect(w.text()).toContain('B2 已揽收')
    await reopen({ no: '0' })
    expect(w.text()).not.toContain('已揽收')
    await reopen({ no: 'A1' })
    // "0" clears the old record without a request. A1 is asked a second time because B2 came in
    // between: an earlier number's record is not kept for later.
    expect(asked()).toEqual(['A1', 'B2', 'A1'])
  })

  it('keeps the order part when the answer is no tracking record, and asks again next time', async () => {
    const w = mount(deliveryInformation, { props: { show: true, no: 'C3', product: order } })
    t.http.reply({ data: { status: 1, msg: '查询失败' } })
    await flush()
    expect(w.text()).toContain('待收货')
    expect(w.find('[data-testid="delivery-carrier"]').exists()).toBe(false)
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    // A failed lookup is not remembered as an answer, so the same number, C3, goes out again on
    // reopening.
    expect(asked()).toEqual(['C3', 'C3'])
  })

  it('closes on the backdrop with cancel, then close', async () => {
    const w = mount(deliveryInformation, { props: { show: true, no: '0', product: order } })
    await w.find('[data-testid="delivery-panel"]').trigger('click')
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['cancel', 'close']))
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
