/*
 * Gathers rows from a paged POST endpoint into one growing list. Mounting, reaching the page
 * bottom and restart all go through loadMore, which sends the reactive query as paging fields and
 * appends the rows that come back. The hasMore and loading flags gate it, so one generation has at
 * most one request in flight.
 */
import { computed, onMounted, reactive, ref, shallowRef, type Ref } from 'vue'
import { onReachBottom } from '@/shell/page'
import { ajax, type Envelope } from '@/utils/util/request'

/*
 * A small paged list for the clock-in list until the shared one is in place: page counter, a
 * generation per restart so a stale answer never lands in a new list, and the footer texts.
 */

export interface PagedListOptions<T> {
  path: string
  pageSize?: number
  params?: () => Record<string, unknown>
  map?: (row: unknown, index: number) => T
}

export function usePagedList<T>(opts: PagedListOptions<T>) {
  const map = opts.map ?? ((row: unknown) => row as T)
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const query = reactive({ PageIndex: 1, PageSize: opts.pageSize ?? 10, hasMore: true })
  const loading = ref(false)
  let generation = 0

  async function loadMore(): Promise<void> {
    if (!query.hasMore || loading.value) return
    const mine = generation
    loading.value = true
    let res: Envelope
    try {
      res = await ajax<Envelope>(opts.path, { ...(opts.params?.() ?? {}), ...query }, 'post', { hideTip: true })
    } catch {
      // PageIndex and hasMore stay as they were, so the next reach of the bottom asks for the same
      // page. After a restart, loading belongs to the newer request and must not be cleared here.
      if (mine === generation) loading.value = false
      return
    }
    if (mine !== generation) return
    const rows = Array.isArray(res?.li) ? res.li : []
    const start = list.value.length
    list.value = [...list.value, ...rows.map((r: unknown, i: number) => map(r, start + i))]
    query.PageIndex += 1
    // With PageSize 10, ten rows keep the list open and nine end it; an answer without an array in
    // li counts as zero rows.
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
  onMounted(() => void loadMore())
  const footerText = computed(() => (query.hasMore ? '正在加载' : list.value.length ? '没有更多了' : '暂无数据'))
  return { list, query, loading, footerText, loadMore, restart }
}
