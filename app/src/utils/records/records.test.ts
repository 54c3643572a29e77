/*
 * Checks the pure helpers of the records pages with tables of input and expected result, then the
 * paged history against a fake platform. The helper cases concentrate on odd input: missing
 * fields, wrong types, values out of range and text that needs encoding. The history cases run on
 * fake timers and answer each request by hand, so they decide the order in which answers and
 * failures arrive. Shared state is set up afresh before each history case, and the real timers
 * come back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { CommonData, initCommonData } from '@/utils/util/common'
import { READ_RETRY_PAUSE, resetRequestState } from '@/utils/util/request'
import { createStore } from '@/store'
import { clampRatio, durationText, emptySummary, kindsFor, kmText, statValue, MILEPOST_TABS, RANK_TABS } from './tables'
import { cameraAddress, cameraRecord, postedRecords, rankShare, shareChannel, uploadable, webAddress } from './webPages'
import { useRecordHistory } from './history'
import { decodePicture, SAVE_IMAGE_MAX_BYTES } from '@/utils/util/media'

/**
 * Turns each byte into one character of the same code, the form btoa accepts; this holds for
 * values up to 255.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes))
/**
 * Twelve bytes divide evenly by three, so the text is 16 characters without '=' padding and the
 * over-the-cap case below can append more characters to it.
 */
const PNG = b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const JPEG = b64([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1])

describe('figures of the records pages', () => {
  it.each([
    [3725, '1:02:05'],
    [65, '0:01:05'],
    [0, '0:00:00'],
    ['59.9', '0:00:59'],
    [undefined, '0:00:00'],
    [-5, '0:00:00'],
  ])('duration of %s is %s', (s, text) => expect(durationText(s)).toBe(text))

  it('shows metres as kilometres with one decimal and clamps progress', () => {
    // 12345 / 1000 is 12.345, cut to '12.3'; 8060 gives 8.06, rounded up to '8.1'. Unreadable
    // input counts as 0.
    expect([kmText(12345), kmText(8060), kmText('x'), kmText(null)]).toEqual(['12.3', '8.1', '0.0', '0.0'])
    expect([clampRatio(140), clampRatio(-3), clampRatio('55'), clampRatio('NaN'), clampRatio(undefined)]).toEqual([100, 0, 55, 0, 0])
    const run = RANK_TABS.find((t) => t.key === 'run')!
    // The results follow the order of the tab's boxes: speed as sent, then Grade as kilometres,
    // then Long as a duration.
    expect(run.stats.map((box) => statValue({ Grade: 8060, Long: 3725, BestSpeed: "5'07''" }, box))).toEqual(["5'07''", '8.1', '1:02:05'])
  })

  it('shows no pace of a run or ride as a figure before the summary arrives', () => {
    for (const tab of MILEPOST_TABS.filter((t) => t.distance)) {
      const s = emptySummary(tab)
      // The second argument of expect names the tab in the failure message, since the loop checks
      // several.
      expect([s.Speed, s.BestSpeed], tab.key).toEqual(['--', '--'])
    }
  })

  it('offers the unbroken ranking only on the rope', () => {
    // kindsFor filters without sorting, so these lists also fix the order of the kinds; only mode
    // 4 is missing for running.
    expect(kindsFor('skipping').map((k) => k.mode)).toEqual([5, 2, 1, 3, 4])
    expect(kindsFor('run').map((k) => k.mode)).toEqual([5, 2, 1, 3])
  })

  it('puts the tab and the user into the ranking link, encoded', () => {
    // Left raw, the '&' and '=' in the user's value would start a parameter of their own.
    expect(rankShare('https://api.example/api/', 'cycling', 'o&x=1', 'i').href).toBe(
      'https://api.example/api/Mirvane/#/rank/index?type=cycling&openid=o%26x%3D1',
    )
  })
})

describe('what the web app posts', () => {
  // Each row holds the message, the record expected and whether it may be uploaded. A record can
  // exist and still not qualify: 0.4 seconds rounds to '0'. 10.5 jumps pass the range check but
  // fail the whole-number check, and '1e3' fails the plain-digits pattern.
  it.each([
    [{ number: 120, time: 61.6 }, { Type: 4, Grade: 120, Long: '62', Kcal: 12 }, true],
    [{ number: '35', time: '20' }, { Type: 4, Grade: 35, Long: '20', Kcal: 3.5 }, true],
    [{ number: 0, time: 30 }, { Type: 4, Grade: 0, Long: '30', Kcal: 0 }, false],
    [{ number: 10, time: 0.4 }, { Type: 4, Grade: 10, Long: '0', Kcal: 1 }, false],
    [{ number: 10.5, time: 30 }, null, false],
    [{ number: -10, time: 30 }, null, false],
    [{ number: Infinity, time: 30 }, null, false],
    [{ number: 1e9, time: 30 }, null, false],
    [{ number: 10, time: 1e7 }, null, false],
    [{ number: '1e3', time: 30 }, null, false],
    [{ number: 10 }, null, false],
  ])('camera result %j', (msg, record, upload) => {
    expect(cameraRecord(msg)).toEqual(record)
    expect(uploadable(cameraRecord(msg))).toBe(upload)
  })

  it('reads only the records among what the web app posted', () => {
    // Only the kind of item is checked, not its fields, so a record without a number stays in.
    // JSON text is not parsed: it is no array and yields an empty list.
    expect(postedRecords({ detail: { data: [{ number: 1 }, 'x', null, [1], { command: 'post' }] } })).toEqual([{ number: 1 }, { command: 'post' }])
    expect(postedRecords({ detail: { data: '{"number":1}' } })).toEqual([])
    expect(postedRecords(null)).toEqual([])
  })

  // The expected type follows the bytes and not the label, as the PNG labelled JPEG shows. Base64
  // spends four characters on three bytes, so cap * 4 / 3 characters and a few more exceed the
  // cap.
  it.each([
    ['a PNG data address', `data:image/png;base64,${PNG}`, 'image/png'],
    ['bare JPEG data', JPEG, 'image/jpeg'],
    ['a PNG labelled as JPEG', `data:image/jpeg;base64,${PNG}`, 'image/png'],
    ['an SVG, which can carry script', `data:image/svg+xml;base64,${btoa('<svg onload="x()"/>')}`, null],
    ['text posing as a picture', btoa('hello, not a picture'), null],
    ['a web address', 'https://evil.example/a.png', null],
    ['a picture over the cap', PNG + 'A'.repeat(Math.ceil((SAVE_IMAGE_MAX_BYTES * 4) / 3) + 8), null],
    ['no text at all', 42, null],
  ])('a report picture for the album: %s', (_case, url, type) => expect(decodePicture(url)?.type ?? null).toBe(type))

  // Text must be a single digit, so '2.0' is refused although its value would be 2.
  it.each([
    [1, 1],
    ['4', 4],
    [0, null],
    [5, null],
    ['2.0', null],
    [null, null],
  ])('share channel %j → %j', (v, c) => expect(shareChannel(v)).toBe(c))

  // The address comes back as the URL parser writes it, hence the added slash. '//a.example/p' has
  // no scheme and no base to take one from, so parsing throws and gives null.
  it.each([
    ['https://a.example/p?q=1', 'https://a.example/p?q=1'],
    ['http://a.example', 'http://a.example/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['//a.example/p', null],
    [undefined, null],
  ])('share page address %s', (url, shown) => expect(webAddress(url)).toBe(shown))

  it('encodes every parameter of the camera page address', () => {
    expect(cameraAddress('https://w.example/Mirvane/index.html#/', { type: '2', reissue: '2024-03-01', title: 'a&b=c#d' }, 2)).toBe(
      'https://w.example/Mirvane/index.html#/index?type=2&reissue=2024-03-01&title=a%26b%3Dc%23d&webVersion=2',
    )
    // Without parameters no stray '&' may precede webVersion.
    expect(cameraAddress('https://w.example/#/', {}, 2)).toBe('https://w.example/#/index?webVersion=2')
  })
})

describe('record history', () => {
  let t: ReturnType<typeof installTestPlatform>
  // Advancing by zero milliseconds lets pending promise steps run without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0)
  // An answer of n rows numbered upwards from `from`, so a list shows which answer its rows came
  // from.
  const rows = (n: number, from = 0) => ({
    data: { status: 1, li: Array.from({ length: n }, (_, i) => ({ ID: from + i, Title: `第${from + i}条` })) },
  })
  beforeEach(() => {
    vi.useFakeTimers()
    t = installTestPlatform()
    initCommonData({ domain: 'http://srv/api/' })
    createStore()
    resetRequestState()
    CommonData.token = 'tok'
  })
  afterEach(() => vi.useRealTimers())

  it('drops the answer of a page asked for before a restart', async () => {
    const h = useRecordHistory(4)
    // Not awaited: the promise settles only once the reply below is given, so waiting here would
    // hang.
    void h.restart()
    await settle()
    void h.restart()
    await settle()
    // The second restart clears `loading`, so its load passes the guard while the first request is
    // still open.
    expect(t.http.sent).toHaveLength(2)
    // The older request is answered first, with IDs from 100. Its generation is out of date, so
    // none of them may appear.
    t.http.reply(rows(10, 100), 0)
    t.http.reply(rows(3), 1)
    await settle()
    expect(h.list.value.map((r) => r.ID)).toEqual(['0', '1', '2'])
    // Three rows are fewer than the page size of 10, which ends the list; PageIndex moved once,
    // from 1 to 2.
    expect(h.query).toMatchObject({ PageIndex: 2, hasMore: false, loading: false })
  })

  it('asks for the same page again after a failed load and stops after a short page', async () => {
    const h = useRecordHistory(2)
    void h.restart()
    await settle()
    // A full page of ten leaves hasMore true, so page 2 can be asked for.
    t.http.reply(rows(10))
    await settle()
    void h.loadPage()
    await settle()
    t.http.reply(new Error('offline'))
    // Asked once more by the request client, and lost again.
    await vi.advanceTimersByTimeAsync(READ_RETRY_PAUSE)
    t.http.reply(new Error('offline'))
    await settle()
    void h.loadPage()
    await settle()
    // Page 1, the failed page 2, its retry by the request client, and page 2 again on the next
    // loadPage, because a failure leaves PageIndex alone.
    expect(t.http.sent.map((r) => r.form?.PageIndex)).toEqual([1, 2, 2, 2])
    // An empty page counts as short and clears hasMore, so the next loadPage returns at its guard.
    t.http.reply(rows(0))
    await settle()
    void h.loadPage()
    expect(t.http.sent).toHaveLength(4)
    expect(h.list.value).toHaveLength(10)
  })
})
