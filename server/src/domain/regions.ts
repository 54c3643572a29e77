import { areaList } from '@vant/area-data'

/**
 * The provinces, cities and districts the app's region picker offers (the same table), by name:
 * an address names one of its paths, or the delivery cannot find it.
 */
const cities = new Map<string, Map<string, Set<string>>>()
{
  const province = new Map<string, Map<string, Set<string>>>()
  for (const [code, name] of Object.entries(areaList.province_list)) {
    const of = cities.get(name) ?? new Map<string, Set<string>>()
    cities.set(name, of)
    province.set(code.slice(0, 2), of)
  }
  const city = new Map<string, Set<string>>()
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const of = province.get(code.slice(0, 2))
    if (!of) continue
    const areas = of.get(name) ?? new Set<string>()
    of.set(name, areas)
    city.set(code.slice(0, 4), areas)
  }
  for (const [code, name] of Object.entries(areaList.county_list)) city.get(code.slice(0, 4))?.add(name)
}

/** Whether province, city and district (empty where the city has none) are one of the picker's paths. */
export function isKnownRegion(province: string, city: string, area: string): boolean {
  const areas = cities.get(province)?.get(city)
  if (!areas) return false
  return areas.size === 0 ? area === '' : areas.has(area)
}
