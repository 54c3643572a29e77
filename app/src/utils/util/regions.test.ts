import { beforeEach, describe, expect, it } from 'vitest'
import { overlayState, overlays } from '@/shell/overlays'
import { loadRegions, pickRegion, regionAt, regionColumns, regionIndexes } from './regions'
import { at } from '@/test/at'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('region table', () => {
  it('holds every province with its cities and districts', async () => {
    const regions = await loadRegions()
    expect(regions).toHaveLength(34)
    expect(regions.map((r) => r.name)).toEqual(expect.arrayContaining(['北京市', '广东省', '新疆维吾尔自治区', '香港特别行政区']))
    // Every city has districts, so a three-column pick always ends on a real place.
    expect(regions.flatMap((p) => p.children).filter((c) => !c.children.length)).toEqual([])
    // `toBe` compares identity: the second call must hand out the same array, not an equal one
    // built again.
    expect(await loadRegions()).toBe(regions)
  })

  it.each([
    [['广东省', '深圳市', '南山区'], { province: '广东省', city: '深圳市', district: '南山区', codes: ['440000', '440300', '440305'] }],
    [['北京市', '北京市', '朝阳区'], { province: '北京市', city: '北京市', district: '朝阳区', codes: ['110000', '110100', '110105'] }],
    [['四川省', '不存在市'], { province: '四川省', city: '成都市', district: '锦江区' }],
    [[], { province: '北京市', city: '北京市', district: '东城区' }],
  ])('names %j find %o', async (names, pick) => {
    const regions = await loadRegions()
    // An unknown name gives -1 from `findIndex`, raised to 0: 不存在市 lands on 成都市, and the absent
    // third name on 锦江区.
    expect(regionAt(regions, regionIndexes(regions, names))).toMatchObject(pick)
  })
})

describe('pickRegion', () => {
  beforeEach(() => {
    if (overlayState.picker) overlays.answerPicker(false)
  })

  it('starts at the given place and refills the columns right of a moved one', async () => {
    const regions = await loadRegions()
    const pending = pickRegion({ value: ['广东省', '深圳市', '南山区'] })
    await flush()
    const p = overlayState.picker!
    expect(regionAt(regions, p.value)?.district).toBe('南山区')
    const zhejiang = regions.findIndex((r) => r.name === '浙江省')
    // Plays a column move by hand: the value changes in place, then the handler runs. City and
    // district fall back to 0, since the old indexes belonged to 广东省.
    p.value.splice(0, 1, zhejiang)
    p.onColumnChange!(0, zhejiang, p)
    expect(at(p.columns, 1)[0]).toBe('杭州市')
    expect(p.value).toEqual([zhejiang, 0, 0])
    expect(p.columns).toEqual(regionColumns(regions, [zhejiang, 0, 0]))
    overlays.answerPicker(true)
    expect(await pending).toEqual({ province: '浙江省', city: '杭州市', district: '上城区', codes: ['330000', '330100', '330102'] })
  })

  it('answers null when cancelled', async () => {
    const pending = pickRegion()
    await flush()
    overlays.answerPicker(false)
    expect(await pending).toBeNull()
  })
})
