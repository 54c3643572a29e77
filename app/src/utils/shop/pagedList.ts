import { reactive, ref } from 'vue'
import { onReachBottom } from '@/shell/page'
import { ajax } from '@/utils/util/request'

/*
 * The paged-list rules of the shop's screens: PageIndex/PageSize/hasMore sent as form fields,
 * pages appended, the footer text, reaching the bottom loads the next page, a restart drops the
 * answers of older generations. Kept beside the shop until the app's shared list helper lands.
 */
export function usePagedList<T = any>(opts: {
  path: string
  pageSize?: number
  listField?: string
  params?: () => Record<string, unknown>
  map?: (row: any) => T
  immediate?: boolean
}) {
  const list = ref<T[]>([]) as { value: T[] }
  const query = reactive({ PageIndex: 1, PageSize: opts.pageSize ?? 10, hasMore: true })
  const loading = ref(false)
  let generation = 0

  async function loadMore() {
    if (!query.hasMore || loading.value) return
    const gen = generation
    loading.value = true
    try {
      // Duplicates are let through: a restart may ask for exactly what an older generation still awaits.
      const res = await ajax(opts.path, { ...opts.params?.(), ...query }, 'post', { hideTip: true })
      if (gen !== generation) return
      const rows: any[] = Array.isArray(res?.[opts.listField ?? 'li']) ? res[opts.listField ?? 'li'] : []
      list.value = [...list.value, ...rows.map(opts.map ?? ((r) => r as T))]
      query.PageIndex += 1
      if (rows.length < query.PageSize) query.hasMore = false
    } catch {
      // Shown by the request client; the same page is asked for again at the next bottom reach.
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  function restart() {
    generation += 1
    list.value = []
    query.PageIndex = 1
    query.hasMore = true
    loading.value = false
    return loadMore()
  }

  const footerText = () => (query.hasMore ? '正在加载' : list.value.length ? '没有更多了' : '暂无数据')

  onReachBottom(loadMore)
  if (opts.immediate !== false) void loadMore()
  return { list, query, loading, footerText, loadMore, restart, get hasMore() { return query.hasMore } }
}
