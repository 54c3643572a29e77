/*
 * Covers the course editor's data in both directions, without a page or a server. A course is
 * turned into form fields, the typed fields into the form to send or an error text, and edited
 * fields are compared with saved ones. A second group takes a draft's picture or video through
 * `keep` and then `restore`, as a reload would.
 */
import { describe, expect, it } from 'vitest'
import { courseForm, fieldsOf, keep, restore, sameFields, type KeptMedia } from './editor'
import { courseOf } from './api'

/**
 * Starts from the blank fields so that each case names only what it changes; `over` is spread last
 * and therefore wins.
 */
const typed = (over: Partial<ReturnType<typeof fieldsOf>> = {}) => ({ ...fieldsOf(undefined), Title: '双摇入门', hours: '1.5', ...over })

describe('course editor form', () => {
  // Hours are sent as seconds: '1.5' becomes 1.5 × 3600 = 5400. An empty id puts ClientKey in the
  // form and a set one puts ID there, never both. Without a chosen category the expected form has
  // no CategoryID.
  it.each([
    [
      'a new course carries the editor’s key',
      typed(),
      { id: '', clientKey: 'k1', img: '' },
      { form: { Title: '双摇入门', Target: '', Content: '', Long: 5400, Img: '', ClientKey: 'k1' } },
    ],
    [
      'a saved course carries its id instead',
      typed({ categoryId: 3 }),
      { id: '42', clientKey: 'k1', img: 'https://b/u/1/c.png' },
      { form: { Title: '双摇入门', Target: '', Content: '', Long: 5400, Img: 'https://b/u/1/c.png', CategoryID: 3, ID: '42' } },
    ],
    ['no title', typed({ Title: '  ' }), { id: '', clientKey: 'k1', img: '' }, { error: '请输入您的课程名称' }],
    ['hours that are no number', typed({ hours: '1..5' }), { id: '', clientKey: 'k1', img: '' }, { error: '预计课时请填写数字' }],
  ])('%s', (_case, fields, opts, result) => {
    expect(courseForm(fields, opts)).toEqual(result)
  })

  it('fills the form from a course, hours with at most two decimals', () => {
    // 5460 / 3600 is 1.5166…, shown as 1.52.
    expect(fieldsOf(courseOf({ Title: '燃脂', Target: '减脂', Content: '简介', Long: 5460, CategoryID: 2, Img: '/c.svg' }))).toEqual({
      Title: '燃脂',
      Target: '减脂',
      Content: '简介',
      hours: '1.52',
      categoryId: 2,
    })
    // A number where a text belongs is written out, as every answer field is read (utils/util/answers).
    expect(fieldsOf(courseOf({ Title: 7, Long: 'x', CategoryID: null }))).toEqual({ Title: '7', Target: '', Content: '', hours: '', categoryId: 0 })
  })

  it('tells changed fields from the saved ones, hours as typed', () => {
    const saved = fieldsOf(courseOf({ Title: '燃脂', Long: 5400 }))
    // The number 1.5 and the text '1.5' count as the same hours, whereas the trailing space in the
    // title below counts as a change.
    expect(sameFields({ ...saved, hours: 1.5 }, saved)).toBe(true)
    expect(sameFields({ ...saved, Title: '燃脂 ' }, saved)).toBe(false)
    expect(sameFields({ ...saved, categoryId: 2 }, saved)).toBe(false)
  })
})

describe('pictures and videos of a draft', () => {
  const blob = new Blob(['jpeg'], { type: 'image/jpeg' })
  // A fixed address other than 'blob:old' shows that a restored file got a newly made preview and
  // not the one it was picked with.
  const preview = () => 'blob:fresh'
  // Each row gives the media as picked, what is kept of it, and what comes back. With a blob the
  // path is left out and made anew from the bytes; without one the path is all there is to find
  // the file by, so it must be kept.
  it.each<[string, Parameters<typeof keep>[0], KeptMedia | null, ReturnType<typeof restore>]>([
    [
      'an address stays an address',
      { address: 'https://h/cos/u/a/c.jpg' },
      { address: 'https://h/cos/u/a/c.jpg' },
      { address: 'https://h/cos/u/a/c.jpg' },
    ],
    [
      'a picked file keeps its bytes, not the page’s blob: address, and gets a fresh one back',
      { file: { path: 'blob:old', name: 'c.jpg', size: 4, blob }, preview: 'blob:old' },
      { file: { name: 'c.jpg', size: 4, blob } },
      { file: { name: 'c.jpg', size: 4, blob, path: 'blob:fresh' }, preview: 'blob:fresh' },
    ],
    [
      'a file of the phone’s own storage keeps its path',
      { file: { path: 'file:///v.mp4', name: 'v.mp4', size: 9, duration: 12 }, preview: 'file:///v.mp4' },
      { file: { path: 'file:///v.mp4', name: 'v.mp4', size: 9, duration: 12 } },
      { file: { path: 'file:///v.mp4', name: 'v.mp4', size: 9, duration: 12 }, preview: 'file:///v.mp4' },
    ],
    ['nothing stays nothing', null, null, null],
  ])('%s', (_case, media, kept, back) => {
    expect(keep(media)).toEqual(kept)
    expect(restore(keep(media), preview)).toEqual(back)
  })

  // A file with only a name has neither bytes nor a path to show it from, so it counts as nothing,
  // as do an empty address and one that is not text.
  it.each([[undefined], [{}], [{ file: { name: 'x' } }], [{ address: 7 }], [{ address: '' }]])('brings back nothing from a kept %j', (kept) => {
    expect(restore(kept as KeptMedia, preview)).toBeNull()
  })
})
