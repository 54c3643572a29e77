/*
 * Tables of input and expected output for the helpers that turn server values into course figures
 * and addresses, typed hours into seconds, and a filter choice into request fields. Each helper is
 * called directly, so a row stands on its own and needs no setup or order. Odd input has its own
 * rows, because the helpers answer something showable instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { clockOf, courseFilters, courseListParams, hoursOf, hoursToSeconds, minutesOf, webAddress } from './format'

describe('course figures', () => {
  // Minutes and hours round separately from the seconds: 90 s is 1.5 minutes, so 2, yet 0.025
  // hours, so "0.03".
  it.each([
    [5460, 91, '1.52'],
    [7200, 120, '2'],
    [5400, 90, '1.5'],
    [90, 2, '0.03'],
    [29, 0, '0.01'],
    ['abc', 0, '0'],
    [undefined, 0, '0'],
  ])('%s seconds: %s minutes in the list, %s hours on the detail', (seconds, minutes, hours) => {
    expect(minutesOf(seconds)).toBe(minutes)
    expect(hoursOf(seconds)).toBe(hours)
  })

  it.each([
    [59.7, '00:59'],
    [754, '12:34'],
    [125.6, '02:05'],
    [6000, '100:00'],
    [-3, '00:00'],
    [null, '00:00'],
  ])('a video of %s seconds shows %s', (seconds, text) => {
    expect(clockOf(seconds)).toBe(text)
  })

  // The text pattern decides before any conversion: "1e3" is refused although Number would read
  // 1000, and "-1" gets the not-a-number message, while "0" passes the pattern and fails the range
  // check.
  it.each([
    ['1.5', { seconds: 5400 }],
    [' 2 ', { seconds: 7200 }],
    ['0.1', { seconds: 360 }],
    ['', { error: '请输入预计课时' }],
    ['abc', { error: '预计课时请填写数字' }],
    ['1.2.3', { error: '预计课时请填写数字' }],
    ['-1', { error: '预计课时请填写数字' }],
    ['1e3', { error: '预计课时请填写数字' }],
    ['0', { error: '预计课时须大于0' }],
  ])('hours typed as %j', (typed, result) => {
    expect(hoursToSeconds(typed)).toEqual(result)
  })
})

describe('addresses', () => {
  const page = 'http://127.0.0.1:8808/index.html'
  it.each([
    ['/demo-media/courses/a.mp4', 'http://127.0.0.1:8808/demo-media/courses/a.mp4'],
    ['https://bucket.example.com/u/1/v.mp4', 'https://bucket.example.com/u/1/v.mp4'],
    ['javascript:alert(1)', ''],
    ['data:video/mp4;base64,AAAA', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
    [42, ''],
  ])('plays %j as %j', (address, played) => {
    expect(webAddress(address, page)).toBe(played)
  })
})

describe('course list filters', () => {
  it('puts all courses first and followed courses last, around the server’s categories', () => {
    const server = [
      { ID: 3, Title: '花样跳绳' },
      { ID: 5, Title: '燃脂训练' },
    ]
    expect(courseFilters(server)).toEqual([
      { ID: 0, Title: '全部课程' },
      { ID: 3, Title: '花样跳绳' },
      { ID: 5, Title: '燃脂训练' },
      { ID: -1, Title: '我的关注' },
    ])
  })

  it.each([
    [0, { Keywords: '双摇' }],
    [3, { Keywords: '双摇', CategoryID: 3 }],
    [-1, { Keywords: '双摇', IsAttention: true }],
  ])('category %s sends %j', (id, params) => {
    expect(courseListParams(id, '双摇')).toEqual(params)
  })
})
