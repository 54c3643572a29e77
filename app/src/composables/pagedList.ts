import { computed, getCurrentInstance, inject, onMounted, onUnmounted, reactive, ref, shallowRef, type Ref } from 'vue'
import { PAGE_KEY } from '@/shell/page'
import { ajax, type Envelope } from '@/utils/util/request'

export interface PagedListOptions<T> {
  /** Server path of the list, posted with the query record and the screen's own filters. */
  path: string
  pageSize?: number
  /** Field of the answer that holds the rows. */
  listField?: string
  /** The screen's filters, read at every load (so a changed filter travels with the next page). */
  params?: () => Record<string, unknown>
  /** Turns one untrusted row into what the screen shows. */
  map?: (row: unknown, index: number) => T
  /** Sees each answer of the current list before its rows are added (a count that comes with the rows). */
  onAnswer?: (res: Envelope) => void
  /** Load the first page once the component is mounted (after the page's own `onLoad`). Default true. */
  immediate?: boolean
}

export interface PagedListQuery {
  PageIndex: number
  PageSize: number
  hasMore: boolean
}

export interface PagedList<T> {
  list: Ref<T[]>
  query: PagedListQuery
  hasMore: Readonly<Ref<boolean>>
  loading: Readonly<Ref<boolean>>
  /** The last load failed (no answer, an error page or a refusal); the same page is asked for again. */
  failed: Readonly<Ref<boolean>>
  /** `loadMore` while the last load failed, for the footer's "重新加载" button; else undefined. */
  retry: Readonly<Ref<(() => void) | undefined>>
  /** "加载失败，请检查网络" after a failed load, "正在加载" while more may come, else "暂无数据" for an empty list, else "没有更多了". */
  footerText: Readonly<Ref<string>>
  /** Loads the next page; does nothing while one is loading or when there is no more. */
  loadMore(): Promise<void>
  /** Empties the list and loads page 1 again (filter, tab or search change, refresh broadcast). */
  restart(): Promise<void>
}

/**
 * The paged list of every list screen. Wires the page's reach-bottom hook when it lives on a page.
 *
 * Each restart starts a new generation: an answer that belongs to an older one is dropped, so a
 * slow page 2 of the old filter never lands in the new list. Requests go past the request client's
 * duplicate guard, which would otherwise swallow a restart's page 1 while the old page 1 is still
 * out, and that swallowed call would never complete.
 */
export function usePagedList<T = Record<string, unknown>>(opts: PagedListOptions<T>): PagedList<T> {
  const pageSize = opts.pageSize ?? 10
  const listField = opts.listField ?? 'li'
  const map = opts.map ?? ((row: unknown) => row as T)
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const query = reactive<PagedListQuery>({ PageIndex: 1, PageSize: pageSize, hasMore: true })
  const loading = ref(false)
  const failed = ref(false)
  let generation = 0

  async function loadMore(): Promise<void> {
    if (!query.hasMore || loading.value) return
    const mine = generation
    loading.value = true
    failed.value = false
    let res: Envelope
    try {
      res = await ajax<Envelope>(opts.path, { ...(opts.params?.() ?? {}), ...query }, 'post', { hideTip: true, read: true })
    } catch {
      // The footer says so and offers the same page again (as does the next bottom reach).
      if (mine === generation) {
        loading.value = false
        failed.value = true
      }
      return
    }
    if (mine !== generation) return
    // An answer that is not the server's list (an error page on the way, a refusal) is a failure, not an empty list.
    if (!res || typeof res !== 'object' || res.status !== 1) {
      loading.value = false
      failed.value = true
      return
    }
    opts.onAnswer?.(res)
    const raw = res && typeof res === 'object' ? (res as Record<string, unknown>)[listField] : undefined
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
    failed.value = false
    return loadMore()
  }

  if (getCurrentInstance()) {
    const page = inject(PAGE_KEY, null)
    if (page) {
      const onBottom = () => void loadMore()
      page.hooks.reachBottom.push(onBottom)
      onUnmountedRemove(page.hooks.reachBottom, onBottom)
    }
    if (opts.immediate ?? true) onMounted(() => void loadMore())
  } else if (opts.immediate ?? true) void loadMore()

  return {
    list,
    query,
    hasMore: computed(() => query.hasMore),
    loading: computed(() => loading.value),
    failed: computed(() => failed.value),
    retry: computed(() => (failed.value ? () => void loadMore() : undefined)),
    footerText: computed(() => footerText(query.hasMore, list.value.length, failed.value)),
    loadMore,
    restart,
  }
}

/** The footer of a list whose last load failed. */
export const LOAD_FAILED = '加载失败，请检查网络'

export function footerText(hasMore: boolean, count: number, failed = false): string {
  if (failed) return LOAD_FAILED
  if (hasMore) return '正在加载'
  return count ? '没有更多了' : '暂无数据'
}

function onUnmountedRemove<F>(hooks: F[], fn: F) {
  onUnmounted(() => {
    const i = hooks.indexOf(fn)
    if (i >= 0) hooks.splice(i, 1)
  })
}
