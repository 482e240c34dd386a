// The bill's paging: ten entries a page from page 0, the filter ("全部" 0, "收入" 1, "支出" 2)
// sent as `type` except for "全部", and the load-more line's state. A filter change starts over
// from page 0; an answer for a filter or page that is no longer asked for is dropped, so a slow
// answer cannot mix the old filter's rows into the new list.
import { reactive } from 'vue'
import { formatDate } from '@/utils/common'
import type { LoadMoreStatus } from '@/components/widgets'
import type { BillEntry, BillPage } from '@/types/money'

export const BILL_LIMIT = 10
export const BILL_TABS = ['全部', '收入', '支出'] as const

export interface BillRow extends BillEntry {
  /** "MM-DD" of `createtime` */
  date: string
  /** the amount as shown: "-" before an expense, never twice */
  signed: string
}

/** The shown amount: an expense (`type` 2) carries one "-", an income none. */
export function signedAmount(e: Pick<BillEntry, 'amount' | 'type'>): string {
  const plain = String(e.amount ?? '').replace(/^[-+]/, '')
  return Number(e.type) === 2 ? '-' + plain : plain
}

export const toRow = (e: BillEntry): BillRow => ({ ...e, date: formatDate(Number(e.createtime) * 1000, 'MM-DD'), signed: signedAmount(e) })

export type BillFetch = (params: { type?: number; page: number; limit: number }) => Promise<BillPage | null>

export function createBillList(fetch: BillFetch) {
  const state = reactive({
    tab: 0,
    page: 0,
    pages: 0,
    rows: [] as BillRow[],
    status: 'more' as LoadMoreStatus,
    loading: false,
  })
  let asked = 0

  async function load() {
    const ticket = ++asked
    const { tab, page } = state
    state.loading = true
    const answer = await fetch({ ...(tab ? { type: tab } : {}), page, limit: BILL_LIMIT })
    if (ticket !== asked) return
    state.loading = false
    // a failed load changes nothing
    if (!answer) {
      if (state.status === 'loading') state.status = 'more'
      return
    }
    const entries = Array.isArray(answer.data) ? answer.data : []
    state.rows.push(...entries.map(toRow))
    state.pages = Math.ceil((Number(answer.total) || 0) / BILL_LIMIT)
    state.status = entries.length < BILL_LIMIT || page >= state.pages - 1 ? 'noMore' : 'more'
  }

  function selectTab(tab: number) {
    state.tab = tab
    state.rows = []
    state.page = 0
    state.status = 'loading'
    return load()
  }

  /** The end of the list was reached: the next page, while there is one. */
  function reachEnd() {
    if (state.loading || state.page + 1 >= state.pages) return Promise.resolve()
    state.page++
    return load()
  }

  return { state, load, selectTab, reachEnd }
}
