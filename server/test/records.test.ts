/*
 * Uploads sport results through the API and checks what the record paths make of them: lifetime
 * totals, rankings, GPX and CSV exports, and the weekly and annual reports. In the first group a
 * test starts with an empty harness and two signed-in users, so expected figures can be added up
 * from the uploads in the test itself. Reports take two steps: a signed-in call fetches a ticket,
 * and the report path then reads by that ticket alone. The two readers turn exports back into
 * plain data, so the tests compare content rather than markup. The last group starts from seeded
 * demo data and checks its shape, not exact sums.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { type Harness, harness } from './helpers.js'
import { TICKET_TTL_MS } from '../src/routes/web.js'
import { seed } from '../src/seed/index.js'

// The harness clock stands at Friday 2024-03-15 10:00 in China.
const result = (over: Record<string, string>) => ({ Type: '4', Grade: '100', Long: '60', Kcal: '5', ...over })

/** A GPX file read back as a map program would: segments of points with their times. */
function readGpx(text: string) {
  // The inner `new` creates a happy-dom window and the outer one constructs the `DOMParser` that
  // belongs to it, as Node has no parser of its own.
  const doc = new new Window().DOMParser().parseFromString(text, 'application/xml')
  const gpx = doc.documentElement
  return {
    version: gpx.getAttribute('version'),
    ns: gpx.getAttribute('xmlns'),
    name: doc.querySelector('trk > name')?.textContent,
    segments: [...doc.querySelectorAll('trkseg')].map((s) =>
      [...s.querySelectorAll('trkpt')].map((p) => [
        Number(p.getAttribute('lat')),
        Number(p.getAttribute('lon')),
        p.querySelector('time')?.textContent ?? null,
      ]),
    ),
  }
}

/** CSV rows as a spreadsheet reads them (quoted cells, doubled quotes, CRLF). */
function readCsv(text: string): string[][] {
  // The byte order mark has to be there, since it tells spreadsheet programs that the text is
  // UTF-8. The loop below starts at 1 to step over it.
  expect(text.startsWith('\uFEFF')).toBe(true)
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      // This check must come before the one for a closing quote. A doubled quote stands for one
      // literal quote, and the extra `i++` skips its second half; otherwise the cell would end in
      // the middle.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(cell)
      cell = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A row is stored only when its CRLF is reached, so the export must end its last row with
      // one too, or that row is absent from the result.
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
      i++
    } else cell += c
  }
  return rows
}

describe('records', () => {
  let h: Harness
  let me: string
  let other: string
  beforeEach(async () => {
    h = await harness()
    me = (await h.signIn('13912340001')).token
    other = (await h.signIn('13912340002')).token
  })
  afterEach(() => h.app.close())

  // Posts as `me` unless another token is given, and returns only the parsed body. Passing
  // `other`, or a ticket, as the third argument changes who is asking.
  const post = async (path: string, fields: Record<string, string> = {}, t = me) => (await h.call(path, fields, { token: t })).body

  it('sums a lifetime of one sport from the caller’s own results, with the level reached', async () => {
    await post('User/SportRecord/Grade', result({ Type: '2', Grade: '5000', Long: '1500', Kcal: '300', Date: '2024-3-10 7:00:00' }))
    await post('User/SportRecord/Grade', result({ Type: '2', Grade: '7345', Long: '2400', Kcal: '450', Date: '2024-3-12 7:00:00' }))
    await post('User/SportRecord/Grade', result({ Type: '2', Grade: '3000', Long: '1200' }), other)
    const run = await post('User/SportRecord/Detail', { type: '2' })
    // The other user's 3000 m stay out: 5000 + 7345 = 12345 m in 3900 s, or about 316 s per km,
    // shown as 5'16''. The best pace comes from the shorter run, 1500 s over 5 km, while the best
    // distance and time come from the longer one. For the level below, 2.3 of the 40 km between 10
    // and 50 are done, which is 5 percent rounded down.
    expect(run.model).toMatchObject({
      Grade: 12345,
      Long: 3900,
      Kcal: 750,
      BestGrade: '7.3',
      BestLong: '0:40:00',
      Speed: "5'16''",
      BestSpeed: "5'00''",
      Top: '100%',
    })
    // 12.3 km of the 10–50 km level.
    expect(run.legend).toMatchObject({ Title: '入门跑者', Ratio: 5, Tips: '再跑37.7公里升级为「进阶跑者」', Img: '/demo-media/level/run-2.svg' })

    const family = (await post('User/Family/Save', { Name: '乐乐', Sex: '2' })).model.ID
    await post('User/SportRecord/Grade', result({ Grade: '300', Long: '120', Stop: '2', Date: '2023-12-30 8:00:00' }))
    await post('User/SportRecord/Grade', result({ Grade: '500', Long: '200', Stop: '1', Max: '180' }))
    await post('User/SportRecord/Grade', result({ Grade: '900', Long: '300', FamilyID: String(family) }))
    const rope = await post('User/SportRecord/Detail', { type: '4' })
    // The family member's 900 is left out: 300 + 500 = 800 jumps in 320 s make 150 a minute. The
    // round of 30 December counts towards the lifetime but not the year, so `Yearly` is 500. The
    // best speed is the uploaded `Max`, not an average.
    expect(rope.model).toMatchObject({ Grade: 800, Stop: 3, Yearly: 500, BestGrade: '500', BestSpeed: '每分钟 180次', Speed: '每分钟 150次' })
    expect((await post('User/SportRecord/Detail', { type: '4' }, other)).model).toMatchObject({ Grade: 0, Yearly: 0 })
    // This user has no result of type 5, so `Top` is missing from the answer rather than zero.
    expect((await post('User/SportRecord/Detail', { type: '5' }, other)).model.Top).toBeUndefined()
  })

  it('gives one lifetime figure on every path: the user’s own results, a family member’s rounds labelled apart', async () => {
    const kid = String((await post('User/Family/Save', { Name: '乐乐', Sex: '2' })).model.ID)
    await post('User/SportRecord/Grade', result({ Grade: '313', Long: '150', Kcal: '12', DeviceGuid: 'own' }))
    await post('User/SportRecord/Grade', result({ Grade: '25', Long: '20', Kcal: '1', DeviceGuid: 'kid', FamilyID: kid }))
    // Results sent in a batch must count like single ones, for the user and for the member alike,
    // so both get one of each kind.
    await post('User/SportRecord/SportBatch', { type: '4', 'list[0][Grade]': '400', 'list[0][Long]': '200', 'list[0][Date]': '2024-3-1 9:00:00' })
    await post('User/SportRecord/SportBatch', {
      type: '4',
      FamilyID: kid,
      'list[0][Grade]': '11',
      'list[0][Long]': '9',
      'list[0][Date]': '2024-3-1 9:30:00',
    })
    const { Ticket } = (await post('User/H5/Report/Ticket')).model
    const meId = (await h.app.zentrio.db.get<{ id: number }>("SELECT id FROM users WHERE mobile = '13912340001'"))!.id
    const index = (await post('User/SportRecord/Index', { type: '4' })).model
    // Six paths that report the same lifetime rope total. The profile is requested by the other
    // user, so the figure must not depend on who is looking.
    const figures: Array<[string, unknown]> = [
      ['rope panel total', index.Total],
      ['centre', (await post('User/My/Index')).model.SkippingCount],
      ['profile', (await post('User/Person/Index', { id: String(meId) }, other)).model.SkippingCount],
      ['milestones', (await post('User/SportRecord/Detail', { type: '4' })).model.Grade],
      ['rankings', (await post('User/SportRecord/Rank', { type: '4', mode: '5' })).stat.Grade],
      ['annual report', (await h.call('H5/Report/Annual', { ticket: Ticket })).body.model.Sports.find((s: any) => s.Type === 4).Total],
    ]
    // 313 from the single round plus 400 from the batch. The member's 25 and 11 must not leak in;
    // `where` names the failing path in the test output.
    for (const [where, figure] of figures) expect(figure, where).toBe(713)
    // Today's figures are everything jumped on the account today, the members' part named.
    expect(index).toMatchObject({ Today: 338, FamilyToday: 25 })
    // The member's own total is 25 + 11 = 36, kept beside the user's 713 and not inside it.
    expect((await post('User/Family/List')).li[0]).toMatchObject({ Name: '乐乐', Grade: 36 })
  })

  it('shows a best pace that does not exist as "--"', async () => {
    // A run under a kilometre has no pace per kilometre.
    await post('User/SportRecord/Grade', result({ Type: '2', Grade: '800', Long: '300' }))
    // 800 m in 300 s would work out at 6'15'' per km, but a best pace needs a full kilometre. The
    // cycling-free third check has no result of type 3 at all, so both of its speeds are "--".
    expect((await post('User/SportRecord/Detail', { type: '2' })).model.BestSpeed).toBe('--')
    expect((await post('User/SportRecord/Rank', { type: '2', mode: '5' })).stat.BestSpeed).toBe('--')
    expect((await post('User/SportRecord/Detail', { type: '3' })).model).toMatchObject({ BestSpeed: '--', Speed: '--' })
  })

  it('ranks users by kind and shows others only by their public fields', async () => {
    const third = (await h.signIn('13912340003')).token
    // One stop splits this round into stretches of 500 and 300 jumps. It therefore counts as 800
    // in the overall ranking but 500 in the unbroken one, and its date in February keeps it out of
    // the month's ranking.
    await post(
      'User/SportRecord/Grade',
      result({
        Grade: '800',
        Long: '400',
        'Areas[0][Grade]': '500',
        'Areas[0][Long]': '200',
        'Areas[1][Grade]': '300',
        'Areas[1][Long]': '200',
        Stop: '1',
        Date: '2024-2-1 8:00:00',
      }),
      other,
    )
    // 600 jumps in 200 s average 180 a minute, while `Max` is 200. The two differ so the
    // assertions can tell which speed a ranking shows: the row beside the total has the average,
    // the fastest ranking the maximum.
    await post('User/SportRecord/Grade', result({ Grade: '600', Long: '200', Max: '200' }))
    await post('User/SportRecord/Grade', result({ Grade: '300', Long: '100', Stop: '0' }), third)

    const all = await post('User/SportRecord/Rank', { type: '4', mode: '5' })
    expect(all.rank.map((r: any) => r.GradeStr)).toEqual(['800次', '600次', '300次'])
    expect(all.my_top).toMatchObject({ SortID: 2, GradeStr: '600次', SpeedStr: '每分钟 180次' })
    // An exact list of keys, so a field added to the ranking rows fails here until someone decides
    // that other users may see it.
    expect(Object.keys(all.rank[0]).sort()).toEqual(['Avatar', 'GradeStr', 'Name', 'SortID', 'SpeedStr'])
    expect(all.stat).toMatchObject({ Grade: 600, Long: 200, BestSpeed: '每分钟 200次' })

    const month = await post('User/SportRecord/Rank', { type: '4', mode: '1' })
    expect(month.rank.map((r: any) => r.GradeStr)).toEqual(['600次', '300次'])
    const unbroken = await post('User/SportRecord/Rank', { type: '4', mode: '4' })
    // With no stop the whole round is unbroken, so 600 and 300 stand as they are. The 800 round
    // enters with its longest stretch, 500, and drops to second.
    expect(unbroken.rank.map((r: any) => r.GradeStr)).toEqual(['600次', '500次', '300次'])
    const fastest = await post('User/SportRecord/Rank', { type: '4', mode: '3' })
    expect(fastest.rank[0]).toMatchObject({ SortID: 1, GradeStr: '每分钟 200次' })
    // No run at all: no place, no "我" row; the list is still answered.
    const runs = await post('User/SportRecord/Rank', { type: '2', mode: '2' })
    expect(runs).toMatchObject({ status: 1, my_top: {}, rank: [] })
  })

  it('shows a shared ranking to anyone with the link: the sharer’s place and the public rows only', async () => {
    await post('User/SportRecord/Grade', result({ Grade: '800', Long: '400' }), other)
    await post('User/SportRecord/Grade', result({ Grade: '600', Long: '200' }))
    const openid = (await h.app.zentrio.db.get<{ o: string }>("SELECT mini_open_id AS o FROM users WHERE mobile = '13912340001'"))!.o
    // Sent without a session token: the sharer's openid in the form body is all that identifies
    // whose place to show.
    const shared = await h.app.inject({
      method: 'POST',
      url: `${h.settings.apiBase}H5/Rank/Index`,
      payload: `type=skipping&openid=${openid}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The wildcard lets a page from any origin read the answer, which a shared link opened
    // elsewhere needs.
    expect(shared.headers['access-control-allow-origin']).toBe('*')
    const { model } = shared.json()
    expect(model.Mine).toMatchObject({ SortID: 2, GradeStr: '600次' })
    expect(model.Rank.map((r: any) => r.GradeStr)).toEqual(['800次', '600次'])
    // Nothing of the sharer's own totals, nor anything beyond a ranking row.
    expect(Object.keys(model).sort()).toEqual(['Mine', 'Name', 'Rank'])
    expect(Object.keys(model.Rank[0]).sort()).toEqual(['Avatar', 'GradeStr', 'Name', 'SortID', 'SpeedStr'])
    // An id that matches nobody and one containing SQL quotes get the same answer as each other,
    // so the value is treated as plain data.
    for (const bad of ['0123456789abcdef01234567', "x' OR '1'='1"]) {
      expect((await h.call('H5/Rank/Index', { type: 'skipping', openid: bad })).body).toMatchObject({ status: 2, msg: '分享链接已失效' })
    }
  })

  it('exports a run with its track as GPX 1.1 and rope rounds as CSV', async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. The time is 09:00 in China, an hour before
    // the harness clock.
    const t0 = Date.UTC(2024, 2, 15, 1, 0, 0)
    // Two segments of latitude, longitude and milliseconds. The split has to survive the export,
    // or a map would draw a line across the gap between them.
    const track = [
      [
        [28.6765, 115.8921, t0],
        [28.677, 115.8925, t0 + 30_000],
      ],
      [[28.678, 115.893, t0 + 90_000]],
    ]
    const id = (
      await post('User/SportRecord/Grade', result({ Type: '2', Grade: '1200', Long: '400', Track: JSON.stringify(track), DeviceGuid: 'run-1' }))
    ).model.ID
    const gpx = (await post('User/SportRecord/Export', { id: String(id) })).model
    expect(gpx).toMatchObject({ Mime: 'application/gpx+xml', FileName: expect.stringMatching(/^跑步-\d{12}\.gpx$/) })
    // The times come back in UTC, not China time. The name carries distance and pace: 400 s over
    // 1.2 km is 333 s per km, shown as 5'33''.
    expect(readGpx(gpx.Content)).toEqual({
      version: '1.1',
      ns: 'http://www.topografix.com/GPX/1/1',
      name: "跑步 1.20公里 配速5'33''",
      segments: [
        [
          [28.6765, 115.8921, '2024-03-15T01:00:00Z'],
          [28.677, 115.8925, '2024-03-15T01:00:30Z'],
        ],
        [[28.678, 115.893, '2024-03-15T01:01:30Z']],
      ],
    })

    // A spreadsheet would run a cell that begins with "=" as a formula. The export must put an
    // apostrophe in front, and the quotes in the name also exercise the doubled-quote path of
    // `readCsv`.
    const family = (await post('User/Family/Save', { Name: '=HYPERLINK("x")', Sex: '2' })).model.ID
    const csvRoundId = (
      await post(
        'User/SportRecord/Grade',
        result({ Grade: '240', Long: '120', Max: '150', Stop: '2', Kcal: '8.5', SkipType: '2', Date: '2024-3-14 20:02:00' }),
      )
    ).model.ID
    await post('User/SportRecord/Grade', result({ Grade: '90', Long: '60', FamilyID: String(family), Date: '2024-3-14 21:01:00' }))
    // A short round begun just before a long one: the rope dates a round by when it began.
    await post('User/SportRecord/Grade', result({ Grade: '1200', Long: '600', Date: '2024-3-14 21:02:00' }))
    const csv = readCsv((await post('User/SportRecord/Export', { type: '4' })).model.Content)
    // Average speed is worked out per round, such as 240 jumps in 120 s = 120 a minute. Where
    // `Max` and `Stop` were not uploaded the cells hold 0, and the kcal of 5 is the default from
    // `result`. Unlike the lifetime total, this export includes the family member's round, under
    // its name.
    expect(csv).toEqual([
      ['开始时间', '模式', '成员', '个数', '时长(秒)', '平均速度(次/分)', '最快速度(次/分)', '绊绳次数', '消耗(千卡)'],
      ['2024-03-14 20:02:00', '计时跳', '本人', '240', '120', '120', '150', '2', '8.5'],
      ['2024-03-14 21:01:00', '自由跳', `'=HYPERLINK("x")`, '90', '60', '90', '0', '0', '5'],
      ['2024-03-14 21:02:00', '自由跳', '本人', '1200', '600', '120', '0', '0', '5'],
    ])
    const single = readCsv((await post('User/SportRecord/Export', { id: String(csvRoundId) })).model.Content)
    // Row 0 is the header, so the exported round is row 1.
    expect(single[1]?.[0]).toBe('2024-03-14 20:02:00')
  })

  it('exports a long rope history whole, oldest first, each round once, across pages and rounds that ended at the same moment', async () => {
    const db = h.app.zentrio.db
    const userId = (await db.get<{ id: number }>("SELECT id FROM users WHERE mobile = '13912340001'"))!.id
    // Rounds stored newest first, three of them ending at each moment; more than two export pages.
    const N = 1203
    const t0 = Date.UTC(2024, 1, 1)
    // The grade doubles as the round's number `i`. SQL integer division puts three neighbouring
    // numbers on one minute, and a higher `i` ends earlier, so storage order runs against time.
    // The cast makes room for epoch milliseconds, which do not fit in 32 bits.
    await db.run(
      `INSERT INTO sport_records (user_id, type, client_key, source, grade, seconds, kcal, done_at, day, created_at, updated_at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N})
       SELECT ?, 4, 'long-' || CAST(i AS TEXT), 'live', i, 60, 1, CAST(? AS BIGINT) + ((${N} - i) / 3) * 60000, '2024-02-01', 0, 0 FROM n`,
      [userId, t0],
    )
    // Rebuilds the order by the same division: oldest minute first, then the lower number among
    // equals. It begins 1201, 1202, 1203, 1198. Without a fixed order among equal times, a page
    // boundary could repeat or skip a round.
    const expected = Array.from({ length: N }, (_, k) => k + 1)
      .sort((a, b) => Math.floor((N - a) / 3) - Math.floor((N - b) / 3) || a - b)
      .map(String)
    const csv = readCsv((await post('User/SportRecord/Export', { type: '4' })).model.Content)
    // Column 3 is the jump count, here the round's number, so one comparison catches gaps, repeats
    // and wrong order.
    expect(csv.slice(1).map((row) => row[3])).toEqual(expected)
  })

  it('opens reports with a short-lived ticket that reads only its user’s reports', async () => {
    // Last week is 4–10 March; the 12th belongs to this week.
    await post('User/SportRecord/Grade', result({ Grade: '500', Long: '240', Kcal: '20', Date: '2024-3-4 8:00:00' }))
    await post('User/SportRecord/Grade', result({ Type: '2', Grade: '3000', Long: '1000', Kcal: '150', Date: '2024-3-10 7:00:00' }))
    await post('User/SportRecord/Grade', result({ Grade: '999', Long: '500', Kcal: '40', Date: '2024-3-12 8:00:00' }))
    await post('User/SportRecord/Grade', result({ Grade: '700', Long: '300', Kcal: '30', Date: '2024-3-5 8:00:00' }), other)
    const { Ticket } = (await post('User/H5/Report/Ticket')).model
    const weekly = (await h.call('H5/Report/Weekly', { ticket: Ticket })).body.model
    // Only the results of 4 and 10 March count: 20 + 150 kcal and 240 + 1000 s. They fall on the
    // first and last day of the week, so both edges are tested, and the other user's 700 is
    // ignored.
    expect(weekly).toMatchObject({ Range: '3月4日 - 3月10日', Kcal: 170, Long: 1240, ActiveDays: 2 })
    expect(weekly.Sports.filter((s: any) => s.Count > 0)).toEqual([
      expect.objectContaining({ Title: '跑步', Total: 3, Unit: '公里' }),
      expect.objectContaining({ Title: '跳绳', Total: 500 }),
    ])
    // One value per day from Monday to Sunday, with zeros for days without results.
    expect(weekly.Chart.values).toEqual([20, 0, 0, 0, 0, 0, 150])
    const annual = (await h.call('H5/Report/Annual', { ticket: Ticket })).body.model
    // The year also takes in the 12th: 20 + 150 + 40 = 210 kcal, all of it in March, the third
    // value of the chart.
    expect(annual).toMatchObject({ Year: 2024, Kcal: 210, BestRope: { Grade: 999, Day: '3月12日' }, LongestRun: { Km: 3 } })
    expect(annual.Chart.values.slice(0, 4)).toEqual([0, 0, 210, 0])

    // The ticket is no session, and it runs out.
    expect((await post('User/SportRecord/Detail', { type: '4' }, Ticket)).status).toBe(-100)
    // Advancing by exactly the lifetime is enough: the ticket is already refused at that moment,
    // not one millisecond later.
    h.clock.advance(TICKET_TTL_MS)
    expect((await h.call('H5/Report/Weekly', { ticket: Ticket })).body).toMatchObject({ status: 2, msg: '报表链接已过期，请返回后重新打开' })
  })

  it.each([
    ['only walking', [], '前一周（2月26日 - 3月3日）没有运动记录'],
    ['a week before with less', [['2024-3-1 8:00:00', '100']], '比前一周（2月26日 - 3月3日）多消耗 152 千卡'],
  ])('words a weekly report of %s without contradicting itself', async (_case, before, compare) => {
    const days = ['2024-3-4', '2024-3-5', '2024-3-6', '2024-3-7', '2024-3-8', '2024-3-9']
    const form: Record<string, string> = {}
    // Six days of 800, 900 and so on up to 1300 steps, 6300 in total.
    days.forEach((d, i) => Object.assign(form, { [`list[${i}][Date]`]: d, [`list[${i}][Grade]`]: String(800 + i * 100) }))
    await post('User/SportRecord/WalkBatch', form)
    // In the second case this adds 100 kcal to the week before, so the comparison reads 252 - 100
    // = 152. In the first case the list is empty and the text must say there was nothing, not
    // claim an increase.
    for (const [date, kcal] of before as string[][]) await post('User/SportRecord/Grade', result({ Kcal: kcal!, Date: date! }))
    const { Ticket } = (await post('User/H5/Report/Ticket')).model
    const weekly = (await h.call('H5/Report/Weekly', { ticket: Ticket })).body.model
    // 6 300 steps: half a second and 0.04 kcal each.
    expect(weekly).toMatchObject({ Kcal: 252, ActiveDays: 6, Long: 3150, LongStr: '0:52:30', Compare: compare })
    expect(weekly.Sports.find((s: any) => s.Type === 1)).toMatchObject({ Total: 6300, Count: 6, Long: 3150 })
  })

  it('has nothing to compare for a week without results', async () => {
    await post('User/SportRecord/Grade', result({ Kcal: '10', Date: '2024-3-1 8:00:00' }))
    const { Ticket } = (await post('User/H5/Report/Ticket')).model
    // The week before has 10 kcal, yet `Compare` is null because the reported week itself is
    // empty.
    expect((await h.call('H5/Report/Weekly', { ticket: Ticket })).body.model).toMatchObject({ Kcal: 0, ActiveDays: 0, Compare: null })
  })

  it('serves the agreement and the privacy policy to signed-out readers', async () => {
    // An empty id falls back to the user agreement.
    for (const [id, title] of [
      ['1', 'Zentrio用户协议'],
      ['2', 'Zentrio隐私政策'],
      ['', 'Zentrio用户协议'],
    ]) {
      const res = await h.app.inject({ url: `${h.settings.apiBase}H5/Clause/Index?id=${id}` })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain(`<h1>${title}</h1>`)
    }
    const web = await h.app.inject({ url: '/web/Mirvane/index.html' })
    // The page learns where the API lives from this attribute, so it has to match the configured
    // base.
    expect(web.body).toContain(`data-api="${h.settings.apiBase}"`)
  })

  // Capitalised values such as OTHER or WALK are placeholders, since the real ids exist only once
  // the test has created the records. Another user's record is answered as nonexistent, which does
  // not reveal that the id is taken.
  it.each([
    ['a sport without milestones', 'User/SportRecord/Detail', { type: '1' }, '运动类型不正确'],
    ['an unknown ranking kind', 'User/SportRecord/Rank', { type: '2', mode: '7' }, '排行类型不正确'],
    ['the unbroken ranking of a run', 'User/SportRecord/Rank', { type: '2', mode: '4' }, '该运动没有连续不间断排行'],
    ['another user’s record', 'User/SportRecord/Export', { id: 'OTHER' }, '记录不存在'],
    ['an id that is no number', 'User/SportRecord/Export', { id: '1 OR 1=1' }, '记录格式不正确'],
    ['a walk', 'User/SportRecord/Export', { id: 'WALK' }, '该记录不支持导出'],
    ['a run without a track', 'User/SportRecord/Export', { id: 'RUN' }, '该记录没有轨迹'],
    ['an export of nothing', 'User/SportRecord/Export', {}, '请选择要导出的记录'],
    ['a session token as ticket', 'H5/Report/Weekly', { ticket: 'TOKEN' }, '报表链接已过期，请返回后重新打开'],
    ['a made-up ticket', 'H5/Report/Annual', { ticket: '../../etc' }, '报表链接已过期，请返回后重新打开'],
  ])('refuses %s', async (_case, path, fields, msg) => {
    const ids = {
      OTHER: String((await post('User/SportRecord/Grade', result({}), other)).model.ID),
      WALK: String((await post('User/SportRecord/Grade', result({ Type: '1' }))).model.ID),
      RUN: String((await post('User/SportRecord/Grade', result({ Type: '2' }))).model.ID),
      TOKEN: me,
    }
    // Swaps a placeholder for its real value and leaves the rest alone: 'RUN' becomes the id of
    // the new run, while '7' has no entry and stays '7'.
    const filled = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, ids[v as keyof typeof ids] ?? v]))
    expect(await post(path, filled)).toMatchObject({ status: 2, msg })
  })

  it('answers -100 to signed-out callers of the per-user paths', async () => {
    for (const path of ['User/SportRecord/Detail', 'User/SportRecord/Rank', 'User/SportRecord/Export', 'User/H5/Report/Ticket']) {
      // A missing session has its own status, distinct from the 2 that refused requests get in the
      // table above.
      expect((await h.call(path, { type: '4' })).body.status).toBe(-100)
    }
  })
})

describe('records demo content', () => {
  it('gives the demo user’s runs drawn tracks with times and a year of months, once', async () => {
    const h = await harness({ settings: { seed: true } })
    // These tests start their own seeded harness instead of using a hook, so `finally` closes it
    // even when an assertion fails.
    try {
      const { token } = await h.signIn('13800000001')
      const db = h.app.zentrio.db
      const runs = await db.all<{ id: number; track: string | null }>(
        "SELECT id, track FROM sport_records WHERE type = 2 AND client_key LIKE 'seed%' AND user_id = (SELECT id FROM users WHERE mobile = '13800000001')",
      )
      expect(runs.length).toBeGreaterThan(0)
      expect(runs.every((r) => r.track !== null)).toBe(true)
      const gpx = readGpx((await h.call('User/SportRecord/Export', { id: String(runs[0]!.id) }, { token })).body.model.Content)
      // A bare line between two points would also count as a track, so the first segment must have
      // more than 50 points, each with a time for the GPX file.
      expect(gpx.segments[0]!.length).toBeGreaterThan(50)
      expect(gpx.segments[0]!.every(([, , time]) => typeof time === 'string')).toBe(true)

      const before = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sport_records'))!.n
      // Starting the harness has seeded once already. A second run must leave the row count
      // unchanged, so seeding can be repeated without doubling the demo data.
      await seed(db, h.clock.now())
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sport_records'))!.n).toBe(before)

      // The harness clock stands in March: January and February come from the records seeder.
      const { Ticket } = (await h.call('User/H5/Report/Ticket', {}, { token })).body.model
      const annual = (await h.call('H5/Report/Annual', { ticket: Ticket })).body.model
      expect(annual.Chart.values.slice(0, 3).every((v: number) => v > 0)).toBe(true)
    } finally {
      await h.app.close()
    }
  })

  it('gives the rankings a field of other people in every sport, by their own results', async () => {
    const h = await harness({ settings: { seed: true } })
    try {
      const { token } = await h.signIn('13800000001')
      // Pairs of type and mode: the overall ranking, mode 5, for types 1 to 4, then further modes
      // for rope and running.
      for (const [type, mode] of [
        [1, 5],
        [2, 5],
        [3, 5],
        [4, 5],
        [4, 1],
        [4, 3],
        [4, 4],
        [2, 1],
      ]) {
        const { rank } = (await h.call('User/SportRecord/Rank', { type: String(type), mode: String(mode) }, { token })).body
        expect(rank.length, `type ${type} mode ${mode}`).toBeGreaterThanOrEqual(4)
        // Comparing the set's size with the row count shows that no name appears twice, so a user
        // with many results takes one place only.
        expect(new Set(rank.map((r: { Name: string }) => r.Name)).size).toBe(rank.length)
      }
    } finally {
      await h.app.close()
    }
  })
})
