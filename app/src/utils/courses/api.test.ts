/*
 * Drives the course calls through the request layer on a test platform, where the test itself
 * plays the server. A call is started, its request is picked up from the platform's sent list, an
 * answer is given, and only then is the call awaited. The row readers need none of this and are
 * called directly with raw rows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { articleRow, courseCategories, courseDetail, courseRow, followCourse } from './api'

/**
 * A zero timeout fires after the promise callbacks already queued, which gives a started call time
 * to hand over its request.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('course answers', () => {
  let t: ReturnType<typeof installTestPlatform>
  // `t` is replaced before each case, so read it inside a case or helper; while the cases are
  // being declared it is still unset.
  beforeEach(() => {
    t = installTestPlatform()
    initCommonData({ domain: 'http://srv/api/' })
    resetRequestState()
  })

  /** Calls `fn`, answers its one request with `data`, and gives back what it made of it. */
  async function answered<T>(fn: () => Promise<T>, data: unknown): Promise<{ value: T; form: Record<string, unknown> | undefined; url: string }> {
    // Not awaited yet: the call can finish only once the reply below is given, so awaiting it here
    // would wait forever.
    const pending = fn()
    await settle()
    const req = t.http.sent.at(-1)!
    t.http.reply({ data })
    return { value: await pending, form: req.form as Record<string, unknown> | undefined, url: req.url }
  }

  it('keeps the server’s categories that have an id', async () => {
    // '5' is decoded to a number before the check and stays; 2.5 is a number but no integer, so
    // `categoriesOf` drops it.
    const { value, url } = await answered(courseCategories, {
      status: 1,
      li: [{ ID: 3, Title: '花样跳绳' }, { ID: '5', Title: '燃脂训练' }, { Title: '无编号' }, null, 'x', { ID: 2.5, Title: '半' }],
    })
    expect(url).toBe('http://srv/api/User/Course/Category')
    expect(value).toEqual([
      { ID: 3, Title: '花样跳绳' },
      { ID: 5, Title: '燃脂训练' },
    ])
  })

  it('reads a course and its videos whatever is missing or of another type', async () => {
    // The text among the rows is dropped during decoding instead of becoming a blank video, so two
    // videos remain.
    const { value } = await answered(() => courseDetail('7'), {
      status: 1,
      model: { ID: '7', Title: 12, Attention: '1', Long: '5460', Img: null },
      li: [{ ID: 1, Title: '第一节', IsRead: 1, Long: '59.7' }, { ID: 2, IsRead: 'false' }, 'not a video'],
    })
    expect(value.course).toMatchObject({ ID: 7, Title: '12', Attention: 1, Long: 5460, Img: '', Looks: 0, Content: '' })
    expect(value.videos.map((v) => [v.ID, v.Title, v.IsRead, v.Long, v.Video])).toEqual([
      [1, '第一节', true, 59.7, ''],
      [2, '', false, 0, ''],
    ])
  })

  // Each case asks to follow, so the request is the same each time and only the answer differs. A
  // missing flag reads as not followed; the wanted state is never echoed back.
  it.each([
    [{ status: 1, flag: true }, true],
    [{ status: 1, flag: 'true' }, true],
    [{ status: 1, flag: 0 }, false],
    [{ status: 1 }, false],
  ])('follows by the answer’s flag: %j', async (data, followed) => {
    const { value, form } = await answered(() => followCourse('7', true), data)
    expect(form).toEqual({ id: '7', Flag: 1 })
    expect(value).toBe(followed)
  })

  it.each([
    [
      'a row with its author',
      { ID: 4, Title: '双摇', Long: 1800, Looks: '392', User: { Avatar: '/a.svg', Name: '小林' } },
      { Avatar: '/a.svg', Name: '小林' },
    ],
    ['a row whose author is missing', { ID: 4, Title: '双摇' }, { Avatar: '', Name: '' }],
    ['a row whose author is no record', { ID: 4, User: 'x' }, { Avatar: '', Name: '' }],
  ])('reads %s', (_case, row, author) => {
    // The author is decoded in a second step from whatever `User` held, so a missing or non-record
    // author ends as blank texts, not as undefined.
    expect(courseRow(row).User).toEqual(author)
  })

  it('reads an article row of any channel', () => {
    expect(articleRow({ ID: '9', Title: '资讯', Clicks: '12', Video: '/v.mp4' })).toMatchObject({
      ID: 9,
      Clicks: 12,
      Brief: '',
      SubTitle: '',
      Video: '/v.mp4',
    })
  })
})
