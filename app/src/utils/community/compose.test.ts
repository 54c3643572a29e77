/*
 * Checks how a stored draft is rebuilt into a usable one and how many pictures the next pick may
 * bring. Both functions work on plain values alone, so the cases need no storage, server or
 * platform set up.
 */
import { describe, expect, it } from 'vitest'
import { emptyDraft, pickRoom, toMomentDraft } from './compose'

describe('the moment being written', () => {
  it('comes back from storage with its uploaded and picked pictures, and without what is broken', () => {
    const blob = new Blob(['x'], { type: 'image/png' })
    const kept = {
      text: '晨跑',
      place: { Lat: '30.2', Lng: 120, Address: '江边' },
      topicId: '3',
      pictures: [
        { url: 'http://h/cos/u/1/a.png', file: { path: 'a.png', blob } },
        { url: '', file: { path: 'b.png', name: 'b.png', size: 5, blob } },
        { url: '', file: { name: 'nothing.png' } },
        'c.png',
        null,
      ],
    }
    // The number 120 becomes text and the topic '3' a number. The first picture loses its file
    // because it has an address, and 'nothing.png' goes because it has neither blob nor path.
    expect(toMomentDraft(kept)).toEqual({
      text: '晨跑',
      place: { Lat: '30.2', Lng: '120', Address: '江边' },
      topicId: 3,
      pictures: [{ url: 'http://h/cos/u/1/a.png' }, { url: '', file: { path: 'b.png', name: 'b.png', size: 5, blob } }],
    })
    expect(toMomentDraft(undefined)).toEqual(emptyDraft())
    expect(toMomentDraft({ topicId: 0, pictures: 'x' })).toEqual(emptyDraft())
  })

  // With 46 held, min(6, 50 - 46) leaves 4; with 55 the difference is -5, so the floor of 0
  // applies.
  it.each([
    [0, 6],
    [11, 6],
    [46, 4],
    [50, 0],
    [55, 0],
  ])('a pick with %i pictures held brings at most %i', (held, room) => expect(pickRoom(held)).toBe(room))
})
