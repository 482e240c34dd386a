// The monthly income list: thirty entries a page, the month moved by "上个月" and "下个月" from the
// phone's current month, and the month sent as the first day of that month. The clock is handed
// in so that the month rules can be tried on any date.
import { reactive } from 'vue'
import type { LoadMoreStatus } from '@/components/widgets'
import type { IncomeEntry, IncomePage } from '@/types/money'

export const INCOME_LIMIT = 30

export interface YearMonth {
  year: number
  /** 1 to 12 */
  month: number
}

const two = (n: number) => String(n).padStart(2, '0')

export const monthOf = (d: Date): YearMonth => ({ year: d.getFullYear(), month: d.getMonth() + 1 })

/** One month on or back, wrapping 12 → 1 of the next year and 1 → 12 of the previous. */
export function shiftMonth(ym: YearMonth, delta: 1 | -1): YearMonth {
  const m = ym.month + delta
  if (m < 1) return { year: ym.year - 1, month: 12 }
  if (m > 12) return { year: ym.year + 1, month: 1 }
  return { year: ym.year, month: m }
}

/** `date` of `getIncome`: "2024/12/01 00:00:00". */
export const monthParam = (ym: YearMonth) => `${ym.year}/${two(ym.month)}/01 00:00:00`

/** The heading: "2025年01月". */
export const monthTitle = (ym: YearMonth) => `${ym.year}年${two(ym.month)}月`

/** Minutes of service bought: 900 s read 15, 90 s read 1.5. */
export const minutesOf = (seconds: unknown) => (Number(seconds) || 0) / 60

export type IncomeFetch = (params: { date?: string; page: number; limit: number }) => Promise<IncomePage | null>

export function createIncomeList(fetch: IncomeFetch, now: () => Date = () => new Date()) {
  const state = reactive({
    /** null until "上个月" or "下个月" chose a month: the service's current month */
    chosen: null as YearMonth | null,
    page: 0,
    pages: 0,
    rows: [] as IncomeEntry[],
    amount: '0' as string | number,
    status: 'more' as LoadMoreStatus,
    loading: false,
  })
  let asked = 0

  const shown = () => state.chosen ?? monthOf(now())

  async function load() {
    const ticket = ++asked
    const { chosen, page } = state
    state.loading = true
    const answer = await fetch({ ...(chosen ? { date: monthParam(chosen) } : {}), page, limit: INCOME_LIMIT })
    if (ticket !== asked) return
    state.loading = false
    if (!answer) {
      state.status = 'noMore'
      return
    }
    state.amount = answer.amount ?? 0
    state.rows.push(...(Array.isArray(answer.data) ? answer.data : []))
    state.pages = Math.ceil((Number(answer.total) || 0) / INCOME_LIMIT)
    state.status = page < state.pages - 1 ? 'more' : 'noMore'
  }

  function move(delta: 1 | -1) {
    // "下个月" waits until a month has been chosen
    if (delta === 1 && !state.chosen) return Promise.resolve()
    state.chosen = shiftMonth(shown(), delta)
    state.rows = []
    state.page = 0
    return load()
  }

  function reachEnd() {
    if (state.loading || state.page + 1 >= state.pages) return Promise.resolve()
    state.page++
    return load()
  }

  return { state, load, move, reachEnd, shown, canGoNext: () => !!state.chosen }
}
