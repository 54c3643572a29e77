/**
 * Provinces, cities and districts for the region pickers (match sign-up, addresses). The table is
 * the national division code list as kept by `@vant/area-data`: three maps from the six-digit
 * code to the name (`province_list` 110000, `city_list` 110100, `county_list` 110101). A city
 * belongs to the province of its first two digits, a district to the city of its first four.
 * It weighs ~33 KB gzip and is loaded, as its own chunk, when a picker first needs it.
 */
import { overlays } from '@/shell/overlays'

export interface Region {
  code: string
  name: string
  children: Region[]
}

export interface RegionPick {
  province: string
  city: string
  district: string
  /** The three six-digit codes. */
  codes: [string, string, string]
}

let tree: Promise<Region[]> | null = null

type AreaList = { province_list: Record<string, string>; city_list: Record<string, string>; county_list: Record<string, string> }

/** Builds the province → city → district tree, each level in code order. */
export function buildRegionTree(list: AreaList): Region[] {
  const byCode = (a: [string, string], b: [string, string]) => a[0].localeCompare(b[0])
  const provinces = Object.entries(list.province_list)
    .sort(byCode)
    .map(([code, name]): Region => ({ code, name, children: [] }))
  const provinceOf = new Map(provinces.map((p) => [p.code.slice(0, 2), p]))
  const cityOf = new Map<string, Region>()
  for (const [code, name] of Object.entries(list.city_list).sort(byCode)) {
    const city: Region = { code, name, children: [] }
    provinceOf.get(code.slice(0, 2))?.children.push(city)
    cityOf.set(code.slice(0, 4), city)
  }
  for (const [code, name] of Object.entries(list.county_list).sort(byCode)) cityOf.get(code.slice(0, 4))?.children.push({ code, name, children: [] })
  return provinces
}

/** The whole tree, loaded once. */
export function loadRegions(): Promise<Region[]> {
  tree ??= import('@vant/area-data')
    .then((m) => buildRegionTree(m.areaList))
    .catch((e) => {
      tree = null
      throw e
    })
  return tree
}

/** Indexes of a named province, city and district (0 where a name is not found). */
export function regionIndexes(regions: Region[], names: string[] = []): [number, number, number] {
  const at = (list: Region[], name?: string) => Math.max(0, name ? list.findIndex((r) => r.name === name) : 0)
  const p = at(regions, names[0])
  const c = at(regions[p]?.children ?? [], names[1])
  const d = at(regions[p]?.children[c]?.children ?? [], names[2])
  return [p, c, d]
}

/** The three picker columns for a selection. */
export function regionColumns(regions: Region[], [p = 0, c = 0]: number[]): string[][] {
  const cities = regions[p]?.children ?? []
  return [regions.map((r) => r.name), cities.map((r) => r.name), (cities[c]?.children ?? []).map((r) => r.name)]
}

/** What a selection stands for. */
export function regionAt(regions: Region[], [p = 0, c = 0, d = 0]: number[]): RegionPick | null {
  const province = regions[p]
  const city = province?.children[c]
  const district = city?.children[d]
  if (!province || !city || !district) return null
  return { province: province.name, city: city.name, district: district.name, codes: [province.code, city.code, district.code] }
}

/**
 * The three-column region picker, starting at the given names (e.g. an address's own); answers
 * null when cancelled. Moving a column refills the columns to its right.
 */
export async function pickRegion(opts: { title?: string; value?: string[] } = {}): Promise<RegionPick | null> {
  const regions = await loadRegions()
  const start = regionIndexes(regions, opts.value)
  const r = await overlays.showPicker({
    title: opts.title ?? '选择地区',
    labels: ['省', '市', '区'],
    columns: regionColumns(regions, start),
    value: start,
    onColumnChange(column, index, state) {
      const value = [...state.value]
      value[column] = index
      for (let i = column + 1; i < 3; i++) value[i] = 0
      const cols = regionColumns(regions, value)
      state.columns.splice(0, 3, ...cols)
      state.value.splice(0, 3, ...value)
    },
  })
  return r.confirm ? regionAt(regions, r.value) : null
}
