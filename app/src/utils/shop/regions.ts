/*
 * Province, city and district table of the address editor, and the picker rules over it. The
 * table here is a small one until the app's full region table is in place.
 */

export interface Province {
  name: string
  cities: Array<{ name: string; districts: string[] }>
}

export const REGIONS: readonly Province[] = [
  { name: '北京市', cities: [{ name: '北京市', districts: ['东城区', '西城区', '朝阳区', '海淀区', '丰台区'] }] },
  { name: '上海市', cities: [{ name: '上海市', districts: ['黄浦区', '徐汇区', '静安区', '浦东新区', '闵行区'] }] },
  {
    name: '广东省',
    cities: [
      { name: '广州市', districts: ['越秀区', '天河区', '海珠区', '番禺区'] },
      { name: '深圳市', districts: ['福田区', '罗湖区', '南山区', '宝安区', '龙岗区'] },
      { name: '珠海市', districts: ['香洲区', '斗门区', '金湾区'] },
    ],
  },
  {
    name: '浙江省',
    cities: [
      { name: '杭州市', districts: ['上城区', '拱墅区', '西湖区', '滨江区', '余杭区'] },
      { name: '宁波市', districts: ['海曙区', '江北区', '鄞州区'] },
    ],
  },
  {
    name: '四川省',
    cities: [
      { name: '成都市', districts: ['锦江区', '青羊区', '武侯区', '成华区', '高新区'] },
      { name: '绵阳市', districts: ['涪城区', '游仙区'] },
    ],
  },
]

/** The three picker columns for a chosen province and city. */
export function regionColumns(table: readonly Province[], [p, c]: number[]): string[][] {
  const province = table[p ?? 0] ?? table[0]
  const city = province?.cities[c ?? 0] ?? province?.cities[0]
  return [table.map((x) => x.name), province?.cities.map((x) => x.name) ?? [], city?.districts ?? []]
}

/**
 * Where the picker opens: on the address's own region when it has one, so confirming without
 * turning keeps it; on the first entries otherwise (or for names the table lacks).
 */
export function regionIndexes(table: readonly Province[], a: { Province?: unknown; City?: unknown; Area?: unknown }): number[] {
  const p = Math.max(0, table.findIndex((x) => x.name === a.Province))
  const cities = table[p]?.cities ?? []
  const c = Math.max(0, cities.findIndex((x) => x.name === a.City))
  const d = Math.max(0, (cities[c]?.districts ?? []).indexOf(String(a.Area ?? '')))
  return [p, c, d]
}

/** After a column turned: the later columns start on their first entries again. */
export function turnRegion(value: number[], column: number, index: number): number[] {
  if (column === 0) return [index, 0, 0]
  if (column === 1) return [value[0] ?? 0, index, 0]
  return [value[0] ?? 0, value[1] ?? 0, index]
}

export function regionNames(table: readonly Province[], [p, c, d]: number[]): { Province: string; City: string; Area: string } {
  const province = table[p ?? 0]
  const city = province?.cities[c ?? 0]
  return { Province: province?.name ?? '', City: city?.name ?? '', Area: city?.districts[d ?? 0] ?? '' }
}
