/*
 * Checks how the home page turns an untrusted server answer into lists, banner addresses, scroll
 * positions and guide button labels. The functions under test are pure, so each case passes plain
 * values in and compares what comes out, with no setup between cases.
 */
import { describe, expect, it } from 'vitest'
import { bannerTarget, guideForward, sectionAt, sectionOffset, toHomeInfo } from './home'

describe('home answer', () => {
  it('survives a malformed answer and fills what arrives', () => {
    expect(toHomeInfo(null)).toEqual({ banners: [], category: [], actives: [], article: [], course: [] })
    const info = toHomeInfo({
      banners: 'x',
      course: [{ ID: 3, Title: '入门', Long: 89 }, { ID: 4, Long: 29, User: { Name: '教练' } }, null],
    })
    // 89 s is 1.48 minutes and rounds to 1, 29 s is 0.48 and rounds to 0; the null row is dropped.
    expect(info.course.map((c) => [c.time, c.User?.Name ?? null])).toEqual([
      [1, null],
      [0, '教练'],
    ])
  })

  // Types 0 and 9 have no page; type 3 has one, but an empty id still opens nothing.
  it.each([
    [1, '5', '/pages/product/detail?id=5'],
    [4, '12', '/pages/lesson/detail?id=12'],
    [2, '1&type=3', '/pages/clockIn/detail?id=1%26type%3D3'],
    [0, '5', null],
    [9, '5', null],
    [3, '', null],
  ])('a banner of type %d and id %s opens %s', (LinkType, ID, want) => {
    expect(bannerTarget({ LinkType, ID })).toBe(want)
  })
})

describe('sections', () => {
  const tops = { recommend: 0, clockIn: 700, news: 1300, course: 1900 }
  it.each([
    [0, 'recommend'],
    [1300 - 844 / 3 + 1, 'news'],
    [1300 - 844 / 3 - 1, 'clockIn'],
    [5000, 'course'],
  ])('at %d the button is %s', (scrollTop, want) => {
    expect(sectionAt(tops, scrollTop, 844)).toBe(want)
  })

  it('scrolls to the top for the first section and a third of the screen above the others', () => {
    expect(sectionOffset('recommend', tops, 844)).toBe(0)
    // The extra 20 lands past the strict switch point: 1020 is above 1300 - 300, so `sectionAt`
    // picks news there.
    expect(sectionOffset('news', tops, 900)).toBe(1300 - 300 + 20)
  })
})

it.each([
  [0, 1, '立即开始'],
  [0, 3, '使用指南'],
  [1, 3, '下一页'],
  [2, 3, '立即体验'],
])('guide item %d of %d moves on with %s', (index, length, want) => {
  expect(guideForward(index, length)).toBe(want)
})
