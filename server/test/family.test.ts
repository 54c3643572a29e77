import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'

/** A member as the editor saves it; fields override. */
const member = (over: Record<string, string> = {}) => ({
  Name: '乐乐',
  Height: '125',
  Weight: '24',
  Birthday: '2016-5-20',
  Sex: '2',
  Avatar: 'https://bucket.example.com/u/1/a.jpg',
  ...over,
})

describe('family members', () => {
  let h: Harness
  let token: string
  let other: string
  beforeEach(async () => {
    h = await harness()
    token = (await h.signIn('13912340001')).token
    other = (await h.signIn('13912340002')).token
  })
  afterEach(() => h.app.close())

  const post = (path: string, fields: Record<string, string>, t = token) => h.call(path, fields, { token: t })
  const list = async (t = token) => (await post('User/Family/List', {}, t)).body

  it('adds, edits and deletes members, with their rope jumps and age', async () => {
    const saved = (await post('User/Family/Save', member())).body
    expect(saved).toMatchObject({ status: 1, model: { Name: '乐乐', Sex: 2, Height: 125, Age: 7, Birthday: `/Date(${Date.UTC(2016, 4, 20, 12)})/` } })
    const id = String(saved.model.ID)
    await post('User/Family/Save', member({ ID: id, Name: '乐乐宝贝', Height: '', Avatar: '' }))
    await post('User/SportRecord/Grade', { Type: '4', Grade: '200', Long: '100', Kcal: '3.0', DeviceGuid: 'f-1', FamilyID: id })
    const after = await list()
    expect(after.li).toEqual([expect.objectContaining({ ID: Number(id), Name: '乐乐宝贝', Height: 0, Grade: 200 })])
    expect(after.time).toBe('累计用时 0:01:40')
    expect((await post('User/Family/Delete', { id })).body.status).toBe(1)
    expect((await list()).li).toEqual([])
    // A deleted member takes no new results.
    expect((await post('User/SportRecord/Grade', { Type: '4', Grade: '5', Long: '5', FamilyID: id })).body).toMatchObject({
      status: 2,
      msg: '家庭成员不存在',
    })
  })

  it.each([
    ['Family/Info', (id: string) => ({ id })],
    ['Family/Delete', (id: string) => ({ id })],
    ['Family/Save', (id: string) => member({ ID: id, Name: '改名' })],
    ['SportRecord/Grade', (id: string) => ({ Type: '4', Grade: '10', Long: '10', FamilyID: id })],
    ['SportRecord/SportBatch', (id: string) => ({ type: '4', FamilyID: id, 'list[0][Grade]': '10', 'list[0][Long]': '5' })],
  ])('refuses another user’s member on %s', async (path, fields) => {
    const id = String((await post('User/Family/Save', member(), other)).body.model.ID)
    expect((await post(`User/${path}`, fields(id))).body).toMatchObject({ status: 2, msg: '家庭成员不存在' })
    expect((await list(other)).li).toEqual([expect.objectContaining({ Name: '乐乐', Grade: 0 })])
  })

  it.each([
    ['no name', { Name: '' }],
    ['a birthday in the future', { Birthday: '2024-3-16' }],
    ['a height out of range', { Height: '400' }],
    ['an avatar that is no web address', { Avatar: 'javascript:alert(1)' }],
    ['an unknown sex', { Sex: '0' }],
  ])('refuses %s', async (_case, fields) => {
    expect((await post('User/Family/Save', member(fields))).body.status).toBe(2)
    expect((await list()).li).toEqual([])
  })
})
