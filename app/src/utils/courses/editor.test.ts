import { describe, expect, it } from 'vitest'
import { courseForm, fieldsOf } from './editor'

const typed = (over: Partial<ReturnType<typeof fieldsOf>> = {}) => ({ ...fieldsOf(undefined), Title: '双摇入门', hours: '1.5', ...over })

describe('course editor form', () => {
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
    expect(fieldsOf({ Title: '燃脂', Target: '减脂', Content: '简介', Long: 5460, CategoryID: 2, Img: '/c.svg' })).toEqual({
      Title: '燃脂',
      Target: '减脂',
      Content: '简介',
      hours: '1.52',
      categoryId: 2,
    })
    // A number where a text belongs is written out, as every answer field is read (utils/util/answers).
    expect(fieldsOf({ Title: 7, Long: 'x', CategoryID: null })).toEqual({ Title: '7', Target: '', Content: '', hours: '', categoryId: 0 })
  })
})
