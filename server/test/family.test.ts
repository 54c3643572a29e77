/*
 * Drives the family member calls through the harness server as two signed-in accounts, so each
 * rule can be tried by the owner and by somebody else. Every test starts its own harness and signs
 * both accounts in again. Requests go through post, which uses the first account unless given
 * another token, and list reads the members back. A refusal is read from the body as status 2, and
 * several tests then list the members to show that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'

// Requests of the harness reach the server under this address.
const ORIGIN = 'http://localhost:80'

/** A member as the editor saves it; fields override. */
const member = (over: Record<string, string> = {}) => ({
  Name: '乐乐',
  Height: '125',
  Weight: '24',
  Birthday: '2016-5-20',
  Sex: '2',
  Avatar: '',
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

  // The default token is read at each call, so it is the one signed in for the current test.
  const post = (path: string, fields: Record<string, string>, t = token) => h.call(path, fields, { token: t })
  const list = async (t = token) => (await post('User/Family/List', {}, t)).body
  /** An object in the storage stand-in, as if the mobile's owner had uploaded it. */
  const uploaded = async (key: string, mobile = '13912340001') => {
    // The user id is looked up by mobile within the insert. A mobile without an account would
    // insert no row and raise no error, so the owner has to be signed in first. Only the record is
    // written, no picture data.
    await h.app.zentrio.db.run(
      "INSERT INTO stored_objects (object_key, user_id, size, content_type, created_at, updated_at) SELECT ?, id, 1, 'image/png', 0, 0 FROM users WHERE mobile = ?",
      [key, mobile],
    )
    return `${ORIGIN}/cos/${key}`
  }

  it('adds, edits and deletes members, with their rope jumps and age', async () => {
    const saved = (await post('User/Family/Save', member())).body
    // Date.UTC counts months from 0, so 4 is May. The birthday is kept as noon UTC, which keeps it
    // on the same calendar day in time zones some hours to either side.
    expect(saved).toMatchObject({ status: 1, model: { Name: '乐乐', Sex: 2, Height: 125, Age: 7, Birthday: `/Date(${Date.UTC(2016, 4, 20, 12)})/` } })
    const id = String(saved.model.ID)
    // The ID turns the save into an edit of that member. An empty height is accepted and comes
    // back as 0.
    await post('User/Family/Save', member({ ID: id, Name: '乐乐宝贝', Height: '', Avatar: '' }))
    await post('User/SportRecord/Grade', { Type: '4', Grade: '200', Long: '100', Kcal: '3.0', DeviceGuid: 'f-1', FamilyID: id })
    const after = await list()
    expect(after.li).toEqual([expect.objectContaining({ ID: Number(id), Name: '乐乐宝贝', Height: 0, Grade: 200 })])
    // The 100 seconds of the one result, written as 0 hours, 1 minute and 40 seconds.
    expect(after.time).toBe('累计用时 0:01:40')
    expect((await post('User/Family/Delete', { id })).body.status).toBe(1)
    expect((await list()).li).toEqual([])
    // A deleted member takes no new results.
    expect((await post('User/SportRecord/Grade', { Type: '4', Grade: '5', Long: '5', FamilyID: id })).body).toMatchObject({
      status: 2,
      msg: '家庭成员不存在',
    })
  })

  it('answers a save or a delete sent again after a lost answer as the first time, and tells by key what a save did', async () => {
    const key = 'familyNew-7f3a'
    // Before any save the key finds nothing, which is how a client learns that its save never
    // arrived.
    expect((await post('User/Family/Info', { key })).body).toMatchObject({ status: 2, msg: '家庭成员不存在' })
    const first = (await post('User/Family/Save', member({ ClientKey: key }))).body
    const again = (await post('User/Family/Save', member({ ClientKey: key }))).body
    // The second save with the same key gives back the first member instead of adding another, so
    // repeating it after a lost answer does no harm.
    expect(again.model.ID).toBe(first.model.ID)
    expect((await list()).li).toHaveLength(1)
    // The key is the user's own: another account's key of the same text is another member.
    expect((await post('User/Family/Info', { key }, other)).body.status).toBe(2)
    expect((await post('User/Family/Info', { key })).body.model).toMatchObject({ ID: first.model.ID, Name: '乐乐' })

    const id = String(first.model.ID)
    expect((await post('User/Family/Delete', { id })).body).toMatchObject({ status: 1, msg: '删除成功' })
    // The member is already gone, yet the answer is the same success, so a client that repeats the
    // call is not shown an error.
    expect((await post('User/Family/Delete', { id })).body).toMatchObject({ status: 1, msg: '删除成功' })
    expect((await post('User/Family/Info', { key })).body.status).toBe(2)
  })

  it.each([
    ['Family/Info', (id: string) => ({ id })],
    ['Family/Delete', (id: string) => ({ id })],
    ['Family/Save', (id: string) => member({ ID: id, Name: '改名' })],
    ['SportRecord/Grade', (id: string) => ({ Type: '4', Grade: '10', Long: '10', FamilyID: id })],
    ['SportRecord/SportBatch', (id: string) => ({ type: '4', FamilyID: id, 'list[0][Grade]': '10', 'list[0][Long]': '5' })],
  ])('refuses another user’s member on %s', async (path, fields) => {
    // The member is created by the second account, while the call under test goes out with the
    // first account's token.
    const id = String((await post('User/Family/Save', member(), other)).body.model.ID)
    // The message is the same one a deleted member gets, so the answer does not tell that the id
    // belongs to someone else.
    expect((await post(`User/${path}`, fields(id))).body).toMatchObject({ status: 2, msg: '家庭成员不存在' })
    // Name and Grade are still those of the first save, which covers the edit as well as both ways
    // of adding results.
    expect((await list(other)).li).toEqual([expect.objectContaining({ Name: '乐乐', Grade: 0 })])
  })

  // Each case changes one field of an otherwise valid member, so the refusal can only come from
  // that field.
  it.each([
    ['no name', { Name: '' }],
    ['a name with a direction override', { Name: '乐\u202E乐' }],
    ['a birthday in the future', { Birthday: '2024-3-16' }],
    ['a height out of range', { Height: '400' }],
    ['an unknown sex', { Sex: '0' }],
  ])('refuses %s', async (_case, fields) => {
    expect((await post('User/Family/Save', member(fields))).body.status).toBe(2)
    expect((await list()).li).toEqual([])
  })

  it('takes only our own pictures as avatars, and answers them under the address the phone uses', async () => {
    const mine = await uploaded('u/mine/a.png')
    const theirs = await uploaded('u/theirs/b.png', '13912340002')
    // Host, path and owner each matter here: a familiar path on another host fails, and so does an
    // address on our own host that is not a picture uploaded by this user.
    const refused: Array<[string, string]> = [
      ['another host with our path', 'https://evil.example/cos/u/mine/a.png'],
      ['a host-relative address elsewhere', '//evil.example/cos/u/mine/a.png'],
      ['another host with a demo picture path', 'https://evil.example/demo-media/pictures/family-1.svg'],
      ['another user’s upload', theirs],
      ['an object nobody uploaded', `${ORIGIN}/cos/u/mine/none.png`],
      ['a way out of the storage', `${ORIGIN}/cos/u/mine/..%2F..%2Fsecret`],
      ['a page of ours that is no picture', `${ORIGIN}/api/User/My/Index`],
      ['a script address', 'javascript:alert(1)'],
      ['a data address', 'data:image/png;base64,AAAA'],
    ]
    for (const [what, avatar] of refused) {
      // The label is passed to expect so that a failure names the address that got through.
      expect((await post('User/Family/Save', member({ Avatar: avatar }))).body, what).toMatchObject({ status: 2, msg: '头像须为上传的图片' })
    }
    expect((await list()).li).toEqual([])

    // The third value is the address expected in the answer. A bare path is completed with the
    // address of the request, and an empty avatar is answered with the default picture.
    const accepted: Array<[string, string, string]> = [
      ['our own upload', mine, mine],
      ['our own upload as a path', '/cos/u/mine/a.png', mine],
      ['a demo picture', '/demo-media/pictures/family-2.svg', `${ORIGIN}/demo-media/pictures/family-2.svg`],
      ['no picture', '', `${ORIGIN}/demo-media/pictures/family-default.svg`],
    ]
    for (const [what, avatar, answered] of accepted) {
      const saved = (await post('User/Family/Save', member({ Avatar: avatar }))).body
      expect(saved.model?.Avatar, what).toBe(answered)
      // Saved again as the editor sends it back, unchanged.
      expect((await post('User/Family/Save', member({ ID: String(saved.model.ID), Avatar: saved.model.Avatar }))).body.status, what).toBe(1)
    }
    // Kept as a path: a phone that reaches the server by another address gets it under that one.
    const other = await h.app.inject({
      method: 'POST',
      url: `${h.settings.apiBase}User/Family/List`,
      headers: { host: '192.168.1.9:8787', COOKIE_USER_TOKEN: token },
    })
    // The host comes from this request's header, so the same stored picture now appears under
    // another address than the one it was saved with.
    expect(other.json().li[0].Avatar).toBe('http://192.168.1.9:8787/cos/u/mine/a.png')
  })
})
