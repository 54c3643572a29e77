import { overlays } from '@/shell/overlays'
import { loadRegions } from '@/utils/util/regions'
import { regionFilterColumns, regionFilterTable, regionTable } from './match'

export type RegionTable = ReturnType<typeof regionTable>

/** The region table for a picker: the list's filter has "全部" in front. Null (with a toast) when it cannot be loaded. */
export async function loadRegionTable(withAll: boolean): Promise<RegionTable | null> {
  try {
    const regions = await loadRegions()
    return withAll ? regionFilterTable(regions) : regionTable(regions)
  } catch {
    overlays.showToast({ title: '地区加载失败，请稍后再试', icon: 'none' })
    return null
  }
}

/**
 * The two-column picker, province then city, starting at `picked`: turning the first column
 * rebuilds the second and sets it to its first city. Answers the chosen indexes, or null.
 */
export async function pickProvinceCity(table: RegionTable, picked: number[], title: string): Promise<number[] | null> {
  const r = await overlays.showPicker({
    title,
    columns: regionFilterColumns(table, picked[0] ?? 0),
    value: [...picked],
    onColumnChange(column, index, state) {
      if (column !== 0) return
      state.columns.splice(1, 1, regionFilterColumns(table, index)[1])
      state.value.splice(0, 2, index, 0)
    },
  })
  return r.confirm ? [...r.value] : null
}
