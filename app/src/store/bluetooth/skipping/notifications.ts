/**
 * Notifications from the rope, handled strictly one after another in arrival order: the waits
 * inside one (the announcement, the upload of a finished round) end before the next one starts,
 * so a round change can never interleave with the records around it.
 */
import { calorieCount } from '@/utils/util/calorie'
import { parseData, type ParseOptions, type SportRecord } from '@/utils/util/protocol'
import { promiseTrigger } from '@/utils/util/waiters'
import { CLOCK_WAITER } from './connection'
import type { SessionState } from './state'

export type Notification = { data?: { deviceId?: string; characteristic?: { value?: ArrayBuffer } | unknown } }

export interface NotificationHandlers {
  setPower(id: string, percent: number): Promise<void>
  storedRecord(record: SportRecord): Promise<void> | void
  liveRecord(id: string, record: SportRecord): void
}

export function createNotifications(s: SessionState, on: NotificationHandlers) {
  const handled = Promise.resolve()
  /** The notifications still under way, when one of them waits for something. */
  let queue: Promise<void> | null = null
  const failed = (err: unknown) => console.error('rope notification', err)
  const track = (run: Promise<void>) => {
    queue = run
    void run.then(() => {
      if (queue === run) queue = null
    })
    return run
  }

  // The parser's calorie formula for the weight of the person jumping (the same until it changes).
  let weight: number | undefined
  let options: ParseOptions = { calorieCount: (input) => calorieCount(input) }
  const parseOptions = (kg: number | undefined) => {
    if (kg !== weight) {
      weight = kg
      options = { calorieCount: (input) => calorieCount(input, kg) }
    }
    return options
  }

  function handleNotification({ data }: Notification): Promise<void> | void {
    const id = s.ropeId()
    if (!data || !id || data.deviceId !== id) return
    const parsed = parseData((data.characteristic as { value?: ArrayBuffer } | undefined)?.value, parseOptions(s.memberWeight()))
    if (s.waitDeviceTime.value) {
      const d = parsed.data as { year?: unknown }
      if (parsed.known && d && typeof d === 'object' && 'year' in d) promiseTrigger(CLOCK_WAITER, { time: d.year })
      return
    }
    if (!s.hasSetTime.value || !parsed.known) return
    if (parsed.type === '32') return on.setPower(id, parsed.data)
    if (parsed.type === '09') return on.storedRecord(parsed.data)
    if (parsed.type === '21') return on.liveRecord(id, parsed.data)
  }

  /**
   * Handles one notification after every earlier one; completes when this one is done. A live
   * record is handled at once, without a wait; only when one before it is still waiting does it
   * queue behind it.
   */
  return function characteristicChange(record: Notification): Promise<void> {
    if (queue) return track(queue.then(() => handleNotification(record)).catch(failed))
    let out: Promise<void> | void
    try {
      out = handleNotification(record)
    } catch (err) {
      failed(err)
      return handled
    }
    return out ? track(out.catch(failed)) : handled
  }
}
