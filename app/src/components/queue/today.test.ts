/*
 * Checks the sums of results still waiting in the outbox, for one sport's day and for family
 * members' rope rounds. The clock is faked and moved with setSystemTime, because the sums compare
 * a result's creation day with the current one. Results that count are put beside others that a
 * rule leaves out, so a lost filter shows up as a wrong total.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { createStore } from '@/store'
import { CommonData, initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { outbox } from '@/utils/util/outbox'
import { waitingMemberJumps, withWaitingToday } from './today'

let t: ReturnType<typeof installTestPlatform>
/**
 * Month 11 is December; the local-time constructor fits the day comparison, which uses local
 * dates.
 */
const NOW = new Date(2026, 11, 20, 18, 0)
const signIn = (id: number) => {
  CommonData.token = 'tok' + id
  CommonData.userInfo = { ID: id }
}
const grade = 'User/SportRecord/Grade'

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  signIn(1)
})
afterEach(() => vi.useRealTimers())

it('today’s totals of a sport add what of it still waits: only this account’s, today’s, of that sport and not refused', async () => {
  // The clock goes back a day before the put, so that the result is created yesterday.
  vi.setSystemTime(new Date(2026, 11, 19, 21, 0))
  outbox.put('run-yesterday', grade, { Type: 2, Grade: '900', Long: '300', Kcal: '20.0' })
  vi.setSystemTime(NOW)
  outbox.put('run-1', grade, { Type: 2, Grade: '1200', Long: '420', Kcal: '60.5' })
  outbox.put('run-2', grade, { Type: 2, Grade: 800, Long: 300, Kcal: 40.2 })
  outbox.put('ride-1', grade, { Type: 3, Grade: '5000', Long: '900', Kcal: '80.0' })
  // the rope counts its own rounds
  outbox.put('rope-1', grade, { Type: 2, Grade: 70 }, { data: { rope: 'round', round: { currentNumber: 70 } } })
  outbox.put('run-other', grade, { Type: 2, Grade: '3000', Long: '900', Kcal: '99' }, { account: '2' })
  outbox.put('run-refused', grade, { Type: 2, Grade: '400', Long: '100', Kcal: '10' })
  const refused = outbox.retry('run-refused')
  t.http.reply({ data: { status: 2, msg: '成绩无效' } })
  await refused
  expect(outbox.get('run-refused')?.state).toBe('refused')

  // Today is 3000 + 1200 + 800, Long 1000 + 420 + 300 and Kcal 100 + 60.5 + 40.2; string and
  // number fields add alike, and Total passes through untouched.
  expect(withWaitingToday({ Today: 3000, Long: 1000, Kcal: 100, Total: 9000 }, 2)).toEqual({ Today: 5000, Long: 1720, Kcal: 200.7, Total: 9000 })
  expect(withWaitingToday({ Today: '0', Long: '0', Kcal: '0' }, 3)).toEqual({ Today: 5000, Long: 900, Kcal: 80 })
  // nothing of the paddle waits; an answer that is no record stays as it came
  const paddle = { Today: 12, Long: 60, Kcal: 3 }
  // toBe asks for the very same object: with nothing to add, no copy is made.
  expect(withWaitingToday(paddle, 5)).toBe(paddle)
  expect(withWaitingToday(null, 2)).toBeNull()

  // accepted, it leaves the sum: the server's own figure has it now
  const sent = outbox.send('run-1')
  t.http.reply({ data: { status: 1 } })
  await sent
  // Of the runs, run-2 is left to add: 4200 + 800 gives 5000.
  expect(withWaitingToday({ Today: 4200, Long: 1420, Kcal: 160.5 }, 2)).toEqual({ Today: 5000, Long: 1720, Kcal: 200.7 })
})

it('family members’ rope rounds still waiting today count as the members’: not the open one, not another day’s, not refused', async () => {
  const round = (n: number, open = false) => ({ data: { rope: 'round', round: { currentNumber: n }, open } })
  vi.setSystemTime(new Date(2026, 11, 19, 21, 0))
  outbox.put('kid-yesterday', grade, { Type: 4, Grade: 40, FamilyID: 7 }, round(40))
  vi.setSystemTime(NOW)
  outbox.put('kid-1', grade, { Type: 4, Grade: 25, FamilyID: 7 }, round(25))
  outbox.put('kid-2', grade, { Type: 4, Grade: '15', FamilyID: '8' }, round(15))
  outbox.put('own-1', grade, { Type: 4, Grade: 300 }, round(300))
  outbox.put('kid-open', grade, { Type: 4, Grade: 9, FamilyID: 7 }, round(9, true))
  outbox.put('kid-live', grade, { Type: 4, Grade: 11, FamilyID: 7 }, round(11))
  outbox.put('kid-paddle', grade, { Type: 5, Grade: 60, FamilyID: 7 })
  // 25 + 15 from kid-1 and kid-2: own-1 has no FamilyID, kid-paddle is Type 5, and kid-live is
  // named as the live key.
  expect(waitingMemberJumps('kid-live')).toBe(40)
  // With no live key given, the 11 of kid-live count as well.
  expect(waitingMemberJumps(undefined)).toBe(51)
})
