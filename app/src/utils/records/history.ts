import { reactive, ref } from 'vue'
import { loadHistoryPage, type HistoryRow } from '@/utils/sport/api'

export const HISTORY_PAGE_SIZE = 10

/**
 * The paged history of one sport. Each restart begins a new generation: an answer of an older
 * one (a refresh or a tab reload during a page load) is dropped instead of being appended to the
 * new list. The list keeps its own in-flight state, so the request client's dropping of repeats
 * is not needed (and a restart never waits on a request that was dropped).
 */
export function useRecordHistory(type: number) {
  const query = reactive({ PageSize: HISTORY_PAGE_SIZE, PageIndex: 1, hasMore: true, loading: false, type })
  const list = ref<HistoryRow[]>([])
  let generation = 0

  async function loadPage() {
    if (!query.hasMore || query.loading) return
    const mine = generation
    const form = { ...query }
    query.loading = true
    try {
      const rows = await loadHistoryPage(form)
      if (mine !== generation) return
      list.value = [...list.value, ...rows]
      query.PageIndex += 1
      if (rows.length < query.PageSize) query.hasMore = false
    } catch {
      // The list stays as it was; the next reach of the bottom asks for the same page again.
    } finally {
      if (mine === generation) query.loading = false
    }
  }

  function restart() {
    generation++
    list.value = []
    query.PageIndex = 1
    query.hasMore = true
    query.loading = false
    return loadPage()
  }

  return { query, list, loadPage, restart }
}
