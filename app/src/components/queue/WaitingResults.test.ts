/*
 * Mounts the list of waiting results on the app's outbox, with HTTP requests held until the test
 * replies to them by index. Results are put into the outbox first, replies then drive them to
 * refused, retrying or accepted, and the rendered text, rows and buttons are checked against that
 * state. Rendering follows the outbox asynchronously, so flushPromises comes between a reply or an
 * answered dialog and the check.
 */
import { beforeEach, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installTestPlatform } from '@/test/platform'
import { createStore } from '@/store'
import { overlayState, overlays } from '@/shell/overlays'
import { CommonData, initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { outbox } from '@/utils/util/outbox'
import WaitingResults from './WaitingResults.vue'
import { at } from '@/test/at'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  // The dialog list is module state; a modal left by an earlier case would be the one read at
  // index 0.
  overlayState.modals.splice(0)
  CommonData.token = 'tok1'
  CommonData.userInfo = { ID: 1 }
})

it('counts the waiting results; a refused one goes only after the user confirms; retry sends at once', async () => {
  outbox.put('run-1', 'User/SportRecord/Grade', { Type: 2 }, { label: '跑步' })
  outbox.put('rope-1', 'User/SportRecord/Grade', { Type: 4 })
  // the rope round is refused three times in a row: set aside
  for (let i = 0; i < 3; i++) {
    // The promise is held, not awaited here, since the reply it waits for is given two lines
    // further down.
    const sent = outbox.send('rope-1')
    // The run's request can be in the same list, so the newest request with Type 4 is looked up on
    // every pass.
    const at = t.http.sent.map((r) => r.form?.Type).lastIndexOf(4)
    t.http.reply({ data: { status: 2, msg: '家庭成员不存在' } }, at)
    await sent
  }
  const w = mount(WaitingResults)
  await flushPromises()
  // The refused round is not "waiting": it is counted apart.
  expect(w.get('button.head').text()).toMatch(/^1条成绩等待上传，1条未被接收/)
  expect(w.get('[data-testid="waiting-count"]').text()).toBe('1')
  expect(w.get('[data-testid="refused-count"]').text()).toBe('1')
  await w.get('button.head').trigger('click')
  // Queried anew on each call, because the rows change as results are dropped or accepted.
  const rows = () => w.findAll('[data-testid="waiting-item"]')
  expect(rows().map((r) => [r.get('.label').text(), r.attributes('data-state')])).toEqual([
    ['跑步', 'waiting'],
    ['跳绳', 'refused'],
  ])
  expect(at(rows(), 1).text()).toContain('家庭成员不存在')
  expect(at(rows(), 0).find('.drop').exists()).toBe(false)

  // discarding asks first; "cancel" keeps it
  await at(rows(), 1).get('.drop').trigger('click')
  overlays.answerModal(false)
  await flushPromises()
  expect(rows()).toHaveLength(2)
  await at(rows(), 1).get('.drop').trigger('click')
  expect(overlayState.modals[0]?.title).toBe('删除这条成绩？')
  overlays.answerModal(true)
  await flushPromises()
  expect(rows()).toHaveLength(1)

  // the run's own send fails; the user retries it
  const runSent = t.http.sent.findIndex((r) => r.form?.Type === 2)
  // findIndex gives -1 when the run was not sent, so this fails early instead of replying to a
  // wrong index.
  expect(runSent).toBeGreaterThanOrEqual(0)
  t.http.reply({ statusCode: 502, data: '' }, runSent)
  await flushPromises()
  expect(at(rows(), 0).text()).toContain('等待重试')
  // Slicing from this count leaves the requests the click causes: exactly one, of Type 2, with no
  // wait for a timer.
  const before = t.http.sent.length
  await at(rows(), 0).get('button.act').trigger('click')
  expect(t.http.sent.slice(before).map((r) => r.form?.Type)).toEqual([2])
  t.http.reply({ data: { status: 1 } }, t.http.sent.length - 1)
  await flushPromises()
  expect(w.find('[data-testid="waiting-results"]').exists()).toBe(false)

  // the next waiting result shows its count with the list closed, not laid over the page
  outbox.put('ride-1', 'User/SportRecord/Grade', { Type: 3 }, { label: '骑行' })
  await flushPromises()
  expect(w.get('[data-testid="waiting-count"]').text()).toBe('1')
  expect(rows()).toHaveLength(0)
  expect(w.get('button.head').attributes('aria-expanded')).toBe('false')
})

it.each([
  ['nothing left', [], null],
  ['nothing left, placed with always', [], null],
  ['one waiting', ['waiting'], '1条成绩等待上传'],
  ['two refused', ['refused', 'refused'], '2条成绩未被接收'],
  ['one of each', ['waiting', 'refused'], '1条成绩等待上传，1条未被接收'],
])('says what is left with %s', async (name, states, text) => {
  for (const [n, state] of states.entries()) {
    outbox.put(`r-${n}`, 'User/SportRecord/Grade', { Type: 2 }, { label: '跑步' })
    // Three refusals in a row set a result aside.
    if (state === 'refused')
      for (let i = 0; i < 3; i++) {
        const sent = outbox.send(`r-${n}`)
        t.http.reply({ data: { status: 2, msg: '成绩与用时不符' } }, t.http.sent.length - 1)
        await sent
      }
  }
  // The case name decides the prop: the name holding the word "always" sets it, and the list must
  // still stay hidden with nothing left.
  const w = mount(WaitingResults, { props: { always: name.includes('always') } })
  await flushPromises()
  if (text === null) expect(w.find('[data-testid="waiting-results"]').exists()).toBe(false)
  else expect(w.get('button.head').text()).toMatch(new RegExp(`^${text}`))
})
