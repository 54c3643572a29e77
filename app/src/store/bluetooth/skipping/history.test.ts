/*
 * Checks how stored rope records are cut into rounds and how those rounds become upload fields.
 * `buildStoredRounds` goes through the records in the order given, and one of state 5 or 8 closes
 * the round gathered since the previous closing. The sample of five records is built anew on each
 * call, so no case depends on another's objects.
 */
import { describe, expect, it } from 'vitest'
import { buildStoredRounds, storedRecordId } from './history'
import { batchFields } from './upload'
import { free, record } from './fixtures'
import { at as nth } from '@/test/at'

const at = new Date(2026, 11, 20, 7, 3, 9)
/** Stored records of two rounds: stumbles at 50 and 120 jumps, stopped at 150; a stumble at 40, stopped at 60. */
const fiveRecords = () => [
  record(0x09, free(50, 30, { state: 7, stumble_index: 0, rtc_speed: 110, match_id: 3, start: at })),
  record(0x09, free(120, 75, { state: 7, stumble_index: 1, rtc_speed: 125, match_id: 3, start: at })),
  record(0x09, free(150, 90, { state: 8, stumble_index: 2, rtc_speed: 100, match_id: 3, start: at })),
  record(0x09, free(40, 20, { state: 7, stumble_index: 0, rtc_speed: 90, match_id: 4, mode: 1, start: at })),
  record(0x09, free(60, 35, { state: 8, stumble_index: 1, rtc_speed: 95, match_id: 4, start: at })),
]

describe('stored rounds', () => {
  // The second segment is 120 - 50 = 70 jumps in 75 - 30 = 45 seconds. The final stretch from 120
  // to 150 gets no area, because a closing record adds none. Round two shows 95 and not 125, since
  // the top speed starts from zero after each closing.
  it('five stored records make two rounds with their segments, speeds and stumbles', () => {
    const { rounds, carried } = buildStoredRounds(fiveRecords())
    expect(carried).toBe(5)
    expect(rounds).toEqual([
      {
        Grade: 150,
        Long: 90,
        Max: 125,
        BestSpeed: 125,
        Stop: 2,
        SkipType: 1,
        Date: '2026-12-20 7:3:9',
        Areas: [
          { SortID: 0, Long: 30, Grade: 50 },
          { SortID: 1, Long: 45, Grade: 70 },
        ],
      },
      { Grade: 60, Long: 35, Max: 95, BestSpeed: 95, Stop: 1, SkipType: 1, Date: '2026-12-20 7:3:9', Areas: [{ SortID: 0, Long: 20, Grade: 40 }] },
    ])
  })

  it('the batch carries them as bracket fields with the rope type and the family member', () => {
    const form = batchFields(buildStoredRounds(fiveRecords()).rounds, 41)
    expect(form).toMatchObject({
      'list[0][Grade]': 150,
      'list[0][Long]': 90,
      'list[0][Max]': 125,
      'list[0][BestSpeed]': 125,
      'list[0][Stop]': 2,
      'list[0][SkipType]': 1,
      'list[0][Date]': '2026-12-20 7:3:9',
      'list[0][Areas][0][Grade]': 50,
      'list[0][Areas][0][Long]': 30,
      'list[0][Areas][0][SortID]': 0,
      'list[0][Areas][1][Grade]': 70,
      'list[0][Areas][1][Long]': 45,
      'list[0][Areas][1][SortID]': 1,
      'list[1][Grade]': 60,
      'list[1][Areas][0][Grade]': 40,
      type: 4,
      FamilyID: 41,
    })
    // `toMatchObject` would let extra fields pass, so the count proves that round two has a single
    // area of three fields.
    expect(Object.keys(form).filter((k) => k.startsWith('list[1][Areas]'))).toHaveLength(3)
  })

  // `carried` counts up to the last closing record, so cutting the list there leaves just the open
  // stumble, which alone yields nothing.
  it('records after the last closing one form no round and are not carried', () => {
    const records = [...fiveRecords(), record(0x09, free(30, 12, { state: 7, match_id: 5 }))]
    const { rounds, carried } = buildStoredRounds(records)
    expect(rounds).toHaveLength(2)
    expect(carried).toBe(5)
    expect(buildStoredRounds(records.slice(5))).toEqual({ rounds: [], ids: [], carried: 0 })
  })

  // The first counter is past its target of 500, yet the jumps done stop at 0 instead of going to
  // -100. In the second, no seconds left means the full 60 were jumped.
  it.each([
    [
      'a count-down by number whose counter is past the target',
      { mode: 13, stumble_val: 600, time_duration: 80 },
      { Grade: 0, Long: 80, SkipType: 3 },
    ],
    ['a count-down by time that reached its target', { mode: 3, stumble_val: 150, time_duration: 0 }, { Grade: 150, Long: 60, SkipType: 2 }],
  ])('%s', (_what, spec, expected) => {
    expect(buildStoredRounds([record(0x09, { state: 5, ...spec })]).rounds[0]).toMatchObject(expected)
  })

  it('names each round after its closing record, the same at every sync', () => {
    const { ids } = buildStoredRounds(fiveRecords())
    // The closing records sit at positions 2 and 4. Each call makes new objects, so the ids can
    // match only by their values.
    expect(ids).toEqual([storedRecordId(nth(fiveRecords(), 2)), storedRecordId(nth(fiveRecords(), 4))])
    // Both rounds share one start time, so the date alone could not tell them apart.
    expect(new Set(ids).size).toBe(2)
  })
})
