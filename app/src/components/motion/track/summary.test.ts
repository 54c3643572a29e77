/*
 * Checks how a loosely shaped summary answer becomes the panel's text figures, and that odd input
 * ends in the empty figures.
 */
import { describe, expect, it } from 'vitest'
import { EMPTY_SUMMARY, placeOf, trackSummary } from './summary'

describe('run and ride summary', () => {
  it('converts metres to kilometres and seconds to H:MM:SS', () => {
    // 5230 m divided by 1000 is 5.23, shown as 5.2; entries of Tops that are not records drop out.
    expect(trackSummary({ Today: 5230, Total: 123456, Long: 3725, Kcal: 312.456, Tops: [{ Name: 'a' }, 'junk', null] })).toEqual({
      Today: '5.2',
      Total: '123.5',
      LongStr: '1:02:05',
      Kcal: '312.5',
      myTop: null,
      Tops: [{ Name: 'a' }],
    })
  })

  it.each([null, 'oops', [], {}, { Today: 'x', Long: null, Kcal: undefined, Tops: 'no' }])('answer %j shows the empty figures', (model) => {
    expect(trackSummary(model)).toEqual(EMPTY_SUMMARY)
  })

  it.each([
    [{ SortID: 4, Name: 'me' }, true],
    [{ SortID: 0 }, false],
    [{ SortID: '' }, false],
    [{ Name: 'me' }, false],
  ])('own row %j is shown: %s', (my_top, shown) => {
    expect(trackSummary({ my_top }).myTop !== null).toBe(shown)
  })

  it('takes a row place from the server, else from the list', () => {
    // The fallback adds one to the index, so index 2 gives place 3; 'x' becomes NaN and falls back
    // too.
    expect([placeOf({ SortID: 7 }, 0), placeOf({}, 2), placeOf({ SortID: 'x' }, 0)]).toEqual([7, 3, 1])
  })
})
