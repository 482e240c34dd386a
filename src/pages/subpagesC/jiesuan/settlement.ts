// Settlement calendar rules: the window (the 10th to the 20th, both included, by the phone's
// clock), the months that can be chosen, the year change and the month grid. The grid's tags
// follow the service's ledger of the year (`getSettlement`); until it answers no tag is shown.
import type { SettlementMonth } from '@/types/money'
import { WINDOW_FIRST_DAY, WINDOW_LAST_DAY } from '@protocol/money'

export function inSettlementWindow(now: Date): boolean {
  const d = now.getDate()
  return d >= WINDOW_FIRST_DAY && d <= WINDOW_LAST_DAY
}

/** Later months of the current year cannot be chosen. */
export function canChooseMonth(year: number, month: number, now: Date): boolean {
  return year !== now.getFullYear() || month <= now.getMonth() + 1
}

/** The month chosen after a change of year: 1 away from the current year, the current month back in it. */
export function monthAfterYearChange(year: number, now: Date): number {
  return year === now.getFullYear() ? now.getMonth() + 1 : 1
}

/**
 * The years offered: those the service names (the year of the first income to the current
 * year), never later than the current year; the current year alone while none are known.
 */
export function offeredYears(fromService: unknown, now: Date): number[] {
  const current = now.getFullYear()
  const years = Array.isArray(fromService) ? fromService.map(Number).filter((y) => Number.isInteger(y) && y <= current) : []
  if (!years.includes(current)) years.push(current)
  return [...new Set(years)].sort((a, b) => a - b)
}

export interface MonthButton {
  name: string
  index: number
  settled: boolean
  /** the chosen month */
  isCurrentMonth: boolean
  /** money is due in this month and not settled yet */
  income: boolean
}

export function buildGrid(selectedMonth: number, ledger: SettlementMonth[] | null | undefined): MonthButton[] {
  const byMonth = new Map((ledger ?? []).map((m) => [Number(m.month), m]))
  return Array.from({ length: 12 }, (_, index) => {
    const m = byMonth.get(index + 1)
    const settled = !!m?.settled
    return { name: `${index + 1}月`, index, settled, isCurrentMonth: index + 1 === selectedMonth, income: !settled && !!m?.income }
  })
}
