/*
 * Loads a server list page by page into a shallow ref, with a configurable list field and a hook
 * that sees each current answer. In a component's setup it attaches itself to the surrounding
 * page's reach-bottom hooks and, unless told otherwise, loads the first page on mount. Both
 * triggers and restart end in loadMore, which the shared generation, hasMore and loading values
 * guard.
 */
import { computed, getCurrentInstance, inject, onMounted, onUnmounted, reactive, ref, shallowRef, type Ref } from 'vue'
import { PAGE_KEY } from '@/shell/page'
import { ajax, type Envelope } from '@/utils/util/request'

// Stand-in until the shared paged-list helper is available; same options and answers.
export interface PagedListOptions<T> {
  path: string
  pageSize?: number
  listField?: string
  params?: () => Record<string, unknown>
  map?: (row: unknown, index: number) => T
  immediate?: boolean
  /** Sees every answer before its rows are added. */
  onAnswer?: (res: Envelope) => void
}

export function usePagedList<T = Record<string, unknown>>(opts: PagedListOptions<T>) {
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
    let res: Envelope
    try {
      // The query is spread last, so params cannot override PageIndex or PageSize.
      res = await ajax<Envelope>(opts.path, { ...(opts.params?.() ?? {}), ...query }, 'post', { hideTip: true })
    } catch {
      if (mine === generation) loading.value = false
      return
    }
    // A restart during the wait has already reset the list and perhaps begun its own request, so
    // this answer touches nothing, not even loading.
    if (mine !== generation) return
    opts.onAnswer?.(res)
    const raw = res && typeof res === 'object' ? (res as Record<string, unknown>)[opts.listField ?? 'li'] : undefined
    const rows = Array.isArray(raw) ? raw : []
    const start = list.value.length
    list.value = [...list.value, ...rows.map((row, i) => map(row, start + i))]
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

  // Without a component instance there is nothing to inject from or to mount, so the caller has to
  // start the first loadMore itself.
  if (getCurrentInstance()) {
    const page = inject(PAGE_KEY, null)
    if (page) {
      const onBottom = () => void loadMore()
      page.hooks.reachBottom.push(onBottom)
      onUnmounted(() => {
        const i = page.hooks.reachBottom.indexOf(onBottom)
        // The check matters because splice with -1 would remove the last hook, which may belong to
        // another list.
        if (i >= 0) page.hooks.reachBottom.splice(i, 1)
      })
    }
    if (opts.immediate ?? true) onMounted(() => void loadMore())
  }

  const footerText = computed(() => (query.hasMore ? '正在加载' : list.value.length ? '没有更多了' : '暂无数据'))
  return { list, query, hasMore: computed(() => query.hasMore), loading: computed(() => loading.value), footerText, loadMore, restart }
}
