/*
 * Drives the PK room calls through the test server as four signed-in users, from opening a room to
 * scoring, ranking, listing and closing it. `open` creates a room and reads its number back,
 * `grade` sends a score with both id and number, and both go through `post`, where an index into
 * `users` picks the caller. Server, users and rooms are made anew for each test. Body status 1
 * stands for success, 2 for a refusal with a message and -100 for a token that does not hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'

describe('PK rooms', () => {
  let h: Harness
  let users: string[]
  beforeEach(async () => {
    h = await harness()
    users = []
    // Signed in one after another, so that users[0] to users[3] hold the numbers ending in 1 to 4
    // in that order.
    for (let i = 1; i <= 4; i++) users.push((await h.signIn(`1391234000${i}`)).token)
  })
  afterEach(() => h.app.close())

  // Answers the body alone, so the tests judge by its status and message and not by the HTTP code.
  // Without `who` the caller is users[0], who is also the default opener.
  const post = (path: string, fields: Record<string, string>, who = 0) => h.call(`User/${path}`, fields, { token: users[who] }).then((r) => r.body)
  /** Opens a room as users[who]; answers its id and number. */
  async function open(fields: Record<string, string> = {}, who = 0) {
    const made = await post('PK/Create', { Type: '1', NopLimit: '3', OpenType: '1', Long: '60', ...fields }, who)
    expect(made.status).toBe(1)
    // The number is read from the room's detail. The opener may ask for that by id alone, where a
    // stranger to a private room may not.
    const model = (await post('Pk/Detail', { id: String(made.id) }, who)).model
    return { id: String(made.id), number: String(model.RoomNumber), model }
  }
  // Sends the room's number beside its id, which is what lets a user who has never seen a private
  // room join it with a first score.
  const grade = (room: { id: string; number: string }, Grade: number, who: number, extra: Record<string, string> = {}) =>
    post('PK/Grade', { id: room.id, roomnumber: room.number, channel: '2', Grade: String(Grade), ...extra }, who)

  it('opens a room with an eight-digit number; members join with a score, each keeps the best, the ranking follows', async () => {
    const room = await open()
    expect(room.number).toMatch(/^[1-9]\d{7}$/)
    // The opener stands in the ranking from the start with a score of 0, so a new room already has
    // one member.
    expect(room.model).toMatchObject({
      IsMy: 1,
      Type: { Key: 1, Title: '定时' },
      Long: 60,
      Status: { Key: 1 },
      CanJoin: true,
      GradeLi: [{ IsMain: 1, Grade: 0 }],
    })

    // Found by its number; the second user may join before jumping.
    const seen = (await post('Pk/Detail', { roomnumber: room.number }, 1)).model
    expect(seen).toMatchObject({ ID: Number(room.id), IsMy: 0, IsMember: false, CanJoin: true })
    expect(await grade(room, 150, 1)).toMatchObject({ status: 1 })
    expect(await grade(room, 170, 0)).toMatchObject({ status: 1 })
    // A worse score later leaves the best one.
    expect(await grade(room, 120, 1)).toMatchObject({ status: 1, msg: '提交成功，保留您的最好成绩' })
    expect(await grade(room, 180, 1)).toMatchObject({ status: 1 })
    // User 1 sent 150, 120 and 180, the opener 170. One row is kept per member, so four scores
    // give two rows, with 180 above the opener's 170.
    const ranked = (await post('Pk/Detail', { id: room.id }, 1)).model.GradeLi
    expect(ranked.map((r: { Grade: number; IsMain: number }) => [r.Grade, r.IsMain])).toEqual([
      [180, 0],
      [170, 1],
    ])

    // By count, fewer seconds rank first.
    const race = await open({ Type: '2', Long: '500' })
    // Here the score is a time in seconds and less is better: user 1 keeps 95 when 99 follows, and
    // ranks above the opener's 130.
    await grade(race, 130, 0)
    await grade(race, 95, 1)
    await grade(race, 99, 1)
    expect((await post('Pk/Detail', { id: race.id })).model.GradeLi.map((r: { Grade: number }) => r.Grade)).toEqual([95, 130])
  })

  it('a friend who opened a private room by its number scores with the room’s id alone; strangers still cannot reach it', async () => {
    const room = await open()
    expect((await post('Pk/Detail', { roomnumber: room.number }, 1)).model).toMatchObject({ ID: Number(room.id), IsMember: false })
    // No number is sent this time. It works because the same user has just looked the room up by
    // its number; without that lookup the id alone is refused, as user 3 finds below.
    expect(await post('PK/Grade', { id: room.id, channel: '2', Grade: '150' }, 1)).toMatchObject({ status: 1, msg: '提交成功' })
    // Later loads by id alone, as after the first answer, and the room among the friend's rooms.
    expect((await post('Pk/Detail', { id: room.id }, 1)).model.GradeLi.map((r: { Grade: number }) => r.Grade)).toEqual([150, 0])
    expect((await post('PK/List', {}, 1)).dto_li.map((r: { ID: number }) => String(r.ID))).toEqual([room.id])
    // A friend who only opened it, without a score yet, is remembered as well.
    await post('Pk/Detail', { roomnumber: room.number }, 2)
    expect(await post('Pk/Detail', { id: room.id }, 2)).toMatchObject({ status: 1 })
    for (const [path, fields] of [
      ['Pk/Detail', { id: room.id }],
      ['PK/Grade', { id: room.id, channel: '2', Grade: '150' }],
    ] as const) {
      // The refusal says that the PK does not exist, so a stranger who guesses an id does not
      // learn that there is a room behind it.
      expect(await post(path, fields, 3)).toMatchObject({ status: 2, msg: 'PK不存在' })
    }
    expect((await post('PK/List', {}, 3)).dto_li).toEqual([])
  })

  it('a repeated score (same client key) is taken once', async () => {
    const room = await open()
    expect(await grade(room, 150, 1, { ClientKey: 'pk-1-abc' })).toMatchObject({ status: 1 })
    // Closes the room directly in the table. A new score would now be refused as too late, so
    // status 1 below means the repeated key is recognised before the room's state is looked at.
    await h.app.zentrio.db.run('UPDATE pk_rooms SET closed_at = 1')
    // The answer of the first send was lost; the phone sends again after the room closed: it was kept.
    expect(await grade(room, 150, 1, { ClientKey: 'pk-1-abc' })).toMatchObject({ status: 1 })
  })

  it('lists public rooms and the rooms one is in, by type and state', async () => {
    const priv = await open()
    const pub = await open({ OpenType: '2', Type: '2', Long: '1000' }, 1)
    await post('Pk/Close', { id: pub.id }, 1)
    const ids = async (fields: Record<string, string>, who: number) =>
      (await post('PK/List', fields, who)).dto_li.map((r: { ID: number }) => String(r.ID))
    expect(await ids({}, 2)).toEqual([pub.id])
    // Both lists together, newest first: the public room of user 1, closed but still listed, then
    // the caller's own private room.
    expect(await ids({}, 0)).toEqual([pub.id, priv.id])
    expect(await ids({ IsMy: '1' }, 0)).toEqual([priv.id])
    expect(await ids({ Status: '1' }, 0)).toEqual([priv.id])
    expect(await ids({ Status: '2', PKType: '2' }, 0)).toEqual([pub.id])
    expect(await ids({ Keywords: priv.number }, 0)).toEqual([priv.id])
    // Someone given the number finds the private room by typing it, as the invitation's code opens it;
    // part of the number finds nothing.
    expect(await ids({ Keywords: priv.number }, 2)).toEqual([priv.id])
    expect(await ids({ Keywords: priv.number.slice(0, 7) }, 2)).toEqual([])
    // Finding a room by its number does not make it one of the user's own, so the filter for those
    // leaves it out.
    expect(await ids({ Keywords: priv.number, IsMy: '1' }, 2)).toEqual([])
  })

  it('pages the public rooms, the rooms one is in and those opened by number as one list, newest first, each once', async () => {
    // Seen by user 0: rooms 0, 3 and 5 are public, 1 and 3 are the user's own, 2 is private and
    // gets opened by number below. Room 4 is private to user 1 and must not turn up in any list.
    const rooms = [
      await open({ OpenType: '2' }, 1),
      await open({}, 0),
      await open({}, 2),
      await open({ OpenType: '2' }, 0),
      await open({}, 1),
      await open({ OpenType: '2' }, 2),
    ]
    // One the user opened by its number, one the user scored in.
    await post('Pk/Detail', { roomnumber: rooms[2]!.number }, 0)
    expect(await grade(rooms[0]!, 150, 0)).toMatchObject({ status: 1 })
    const pages = async (fields: Record<string, string>) => {
      const ids: string[] = []
      // Four pages of two leave room for eight, more than the six rooms, so a room listed twice
      // would show up in the joined result. Room 0, both public and scored in, is such a
      // candidate.
      for (let page = 1; page <= 4; page++)
        ids.push(...(await post('PK/List', { PageIndex: String(page), PageSize: '2', ...fields }, 0)).dto_li.map((r: { ID: number }) => String(r.ID)))
      return ids
    }
    expect(await pages({})).toEqual([5, 3, 2, 1, 0].map((i) => rooms[i]!.id))
    // Room 2 is missing because opening by number is not joining; room 0 is there because of the
    // score.
    expect(await pages({ IsMy: '1' })).toEqual([3, 1, 0].map((i) => rooms[i]!.id))
    // The filters are applied before a page is cut: the second page holds what comes next.
    await post('Pk/Close', { id: rooms[5]!.id }, 2)
    expect(await pages({ Status: '1' })).toEqual([3, 2, 1, 0].map((i) => rooms[i]!.id))
  })

  type Room = { id: string; number: string }
  // Each row gets an open room, prepares it where needed and returns the path, fields and caller
  // of the request to refuse. The comma expressions do the preparation first and give the request
  // as their value. For the full room, the opener and users 1 and 2 take up the limit of three, so
  // user 3 is turned away.
  it.each<[string, (r: Room) => Promise<[string, Record<string, string>, number]>, string]>([
    [
      'a score in a closed room',
      async (r) => (await post('Pk/Close', { id: r.id }), ['PK/Grade', { id: r.id, roomnumber: r.number, Grade: '100' }, 1]),
      'PK已结束',
    ],
    [
      'a score after the room ran out',
      async (r) => (h.clock.advance(25 * 3_600_000), ['PK/Grade', { id: r.id, roomnumber: r.number, Grade: '100' }, 1]),
      'PK已结束',
    ],
    [
      'joining a full room',
      async (r) => (await grade(r, 100, 1), await grade(r, 100, 2), ['PK/Grade', { id: r.id, roomnumber: r.number, Grade: '100' }, 3]),
      'PK人数已满',
    ],
    ['a private room by id without its number', async (r) => ['PK/Grade', { id: r.id, Grade: '100' }, 1], 'PK不存在'],
    ['a private room’s detail by id', async (r) => ['Pk/Detail', { id: r.id }, 1], 'PK不存在'],
    [
      'a number that is not the room’s',
      async (r) => ['Pk/Detail', { id: r.id, roomnumber: r.number === '12345678' ? '12345679' : '12345678' }, 1],
      'PK不存在',
    ],
    ['a room number of seven digits', async () => ['Pk/Detail', { roomnumber: '1234567' }, 1], '房间号为8位数字'],
    ['a room number of zeros', async () => ['Pk/Detail', { roomnumber: '00000000' }, 1], '房间号为8位数字'],
    ['more jumps than a minute allows', async (r) => ['PK/Grade', { id: r.id, roomnumber: r.number, Grade: '481' }, 1], '成绩超出本PK的范围'],
    ['no score', async (r) => ['PK/Grade', { id: r.id, roomnumber: r.number, Grade: '0' }, 1], '成绩超出范围'],
    ['closing by anyone but the opener', async (r) => (await grade(r, 100, 1), ['Pk/Close', { id: r.id }, 1]), '只有发起人可以关闭PK'],
    ['closing twice', async (r) => (await post('Pk/Close', { id: r.id }), ['Pk/Close', { id: r.id }, 0]), 'PK已结束'],
    ['a time not on the stepper', async () => ['PK/Create', { Type: '1', NopLimit: '3', Long: '45' }, 0], '时间应为30秒到5分钟，每档30秒'],
    ['a count not on the stepper', async () => ['PK/Create', { Type: '2', NopLimit: '3', Long: '700' }, 0], '个数应为200、500到5000，每档500'],
    ['eleven people', async () => ['PK/Create', { Type: '1', NopLimit: '11', Long: '60' }, 0], '人数限制超出范围'],
  ])('refuses %s', async (_name, make, msg) => {
    const room = await open()
    const [path, fields, who] = await make(room)
    expect(await post(path, fields, who)).toMatchObject({ status: 2, msg })
  })

  it('a race by count refuses a time faster than a person jumps', async () => {
    // 1000 jumps in 125 seconds are exactly eight a second and pass; 124 seconds would be faster.
    // The timed room follows the same pace: 481 jumps in 60 seconds are just above 480 and are
    // refused.
    const race = await open({ Type: '2', Long: '1000' })
    expect(await grade(race, 124, 1)).toMatchObject({ status: 2, msg: '成绩超出本PK的范围' })
    expect(await grade(race, 125, 1)).toMatchObject({ status: 1 })
  })

  it('refuses every path without a valid token', async () => {
    // No room is opened here, yet the answer is -100 and not a refusal with status 2: the token is
    // checked before the room is looked up.
    for (const path of ['PK/List', 'PK/Create', 'Pk/Detail', 'PK/Grade', 'Pk/Close']) {
      expect((await h.call(`User/${path}`, { id: '1' }, { token: 'not-a-token' })).body.status).toBe(-100)
    }
  })
})
