/*
 * Pins down the form in which both Bluetooth centrals hand the app failures and manufacturer data.
 */
import { describe, expect, it } from 'vitest'
import { advertisementBytes, bleError } from './bleCentral'

describe('what both centrals hand the app', () => {
  it.each([
    ['an error', new TypeError('GATT operation failed'), 'TypeError: GATT operation failed'],
    ['a plugin rejection without a class', { message: 'Device not connected' }, 'Device not connected'],
    ['a text', 'cancelled', 'cancelled'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('says what failed for %s', (_, err, errMsg) => {
    expect(bleError(10006, err)).toEqual({ code: 10006, errMsg })
  })

  // The first view starts at offset 1, so byte 1 is left out and 2, 3 follow 54 5a; an empty view
  // still writes its id.
  it('writes each company id little-endian before its data, in the order given', () => {
    const bytes = advertisementBytes([
      [0x5a54, new DataView(Uint8Array.of(1, 2, 3).buffer, 1)],
      [0x0102, new DataView(new ArrayBuffer(0))],
    ])
    expect([...new Uint8Array(bytes)]).toEqual([0x54, 0x5a, 2, 3, 0x02, 0x01])
  })
})
