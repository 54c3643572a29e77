/*
 * Loads a server list page by page: loadMore posts the query, appends the mapped rows and moves
 * PageIndex on, and it runs on mounting (unless immediate is false) and at the page bottom. A page
 * shorter than PageSize ends the loading. restart empties the list and raises generation, so an
 * answer still under way for the old list is dropped on arrival.
 */
import { computed, onMounted, reactive, ref, shallowRef, type Ref } from 'vue'
import { onReachBottom } from '@/shell/page'
import { ajax } from '@/utils/util/request'

// Stand-in for the shared paged-list helper until it is on the main line; same signature.
export function usePagedList<T = Record<string, unknown>>(opts: { path: string; pageSize?: number; params?: () => Record<string, unknown>; map?: (row: unknown, index: number) => T; immediate?: boolean }) {
  const pageSize = opts.pageSize ?? 10
  const map = opts.map ?? ((row: unknown) => row as T)
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const query = reactive({ PageIndex: 1, PageSize: pageSize, hasMore: true })
  const loading = ref(false)
  let generation = 0
  async function loadMore(): Promise<void> {
    if (!query.hasMore || loading.value) return
    const mine = generation
    loading.value = true
    let res: any
    try {
      // query is spread last, so params cannot override PageIndex or PageSize.
      res = await ajax(opts.path, { ...(opts.params?.() ?? {}), ...query }, 'post', { hideTip: true })
    } catch {
      // PageIndex stays, so the next call asks for the same page again.
      if (mine === generation) loading.value = false
      return
    }
    if (mine !== generation) return
    const rows: unknown[] = Array.isArray(res?.li) ? res.li : []
    const start = list.value.length
    // With 10 rows held, the next page's first row is mapped with index 10.
    list.value = [...list.value, ...rows.map((r, i) => map(r, start + i))]
    query.PageIndex += 1
    if (rows.length < query.PageSize) query.hasMore = false
    loading.value = false
  }
  function restart(): Promise<void> {
    generation += 1
    list.value = []
    query.PageIndex = 1
    query.hasMore = true
    loading.value = false
    return loadMore()
  }
  onReachBottom(() => void loadMore())
  if (opts.immediate !== false) onMounted(() => void loadMore())
  const hasMore = computed(() => query.hasMore)
  const footerText = computed(() => (query.hasMore ? '正在加载' : list.value.length ? '没有更多了' : '暂无数据'))
  return { list, query, hasMore, loading, footerText, loadMore, restart }
}
