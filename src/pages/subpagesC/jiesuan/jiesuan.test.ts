/*
 * Checks the settlement calendar in two layers: the pure rules with a date passed in, then the
 * screen with a faked clock. For the screen, `open` fixes the day in June 2025 and the ledger
 * reply before mounting, because both decide what is first shown. Inside the window the tests
 * follow a withdrawal through its confirmation to the request; outside it they follow the early
 * settlement. Changing year or month asks the service for that month again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import screen from './jiesuan.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { buildGrid, canChooseMonth, inSettlementWindow, monthAfterYearChange, offeredYears } from './settlement'
import type { Settlement } from '@/types/money'

/**
 * Months count from 0 in `Date`, so 5 is June. Noon keeps the day clear of midnight.
 */
const june = (day: number) => new Date(2025, 5, day, 12)

describe('settlement rules', () => {
  // The days on both sides of each limit: 10 and 20 belong to the window, 9 and 21 do not.
  it.each([
    [9, false],
    [10, true],
    [20, true],
    [21, false],
  ])('on the %ith the window is open: %s', (day, open) => {
    expect(inSettlementWindow(june(day))).toBe(open)
    // One second before midnight gives the same answer, as the rule looks at the day of the month
    // and not the time.
    expect(inSettlementWindow(new Date(2025, 5, day, 23, 59, 59))).toBe(open)
  })

  it('in June months 7 to 12 of the current year cannot be chosen; any month of an earlier year can', () => {
    const now = june(15)
    // The keys run from 0 to 11, hence `i + 1`. The year alone decides for 2024, so December is
    // open there although June is the current month.
    expect([...Array(12).keys()].map((i) => canChooseMonth(2025, i + 1, now))).toEqual([true, true, true, true, true, true, false, false, false, false, false, false])
    expect([...Array(12).keys()].every((i) => canChooseMonth(2024, i + 1, now))).toBe(true)
  })

  it('a change of year chooses month 1 away from the current year and the current month back in it', () => {
    expect(monthAfterYearChange(2024, june(15))).toBe(1)
    expect(monthAfterYearChange(2025, june(15))).toBe(6)
  })

  it('offers the years from the first income to the current year, never a later one', () => {
    expect(offeredYears([2023, 2024, 2025], june(1))).toEqual([2023, 2024, 2025])
    // 2026 is dropped as later than the current year and `x` because it is not a number; the
    // current year is then added, so the list is never empty.
    expect(offeredYears([2026, 'x'], june(1))).toEqual([2025])
    expect(offeredYears(undefined, june(1))).toEqual([2025])
  })

  it('the grid follows the ledger: "已结算" wins over "有收益", and the chosen month is marked', () => {
    // Month 5 carries both flags, and settled suppresses income. The ten months absent from the
    // ledger get neither tag, which the count of 2 below confirms.
    const grid = buildGrid(6, [
      { month: 5, settled: true, income: true },
      { month: 6, settled: false, income: true },
    ])
    expect(grid.map((m) => m.name)).toEqual(['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月'])
    expect(grid[4]).toMatchObject({ settled: true, income: false, isCurrentMonth: false })
    expect(grid[5]).toMatchObject({ settled: false, income: true, isCurrentMonth: true })
    expect(grid.filter((m) => m.settled || m.income)).toHaveLength(2)
  })
})

describe('settlement screen', () => {
  afterEach(() => vi.useRealTimers())

  const answer = (amount = '120.00'): Settlement => ({
    years: [2024, 2025],
    months: Array.from({ length: 12 }, (_, i) => ({ month: i + 1, settled: i < 4, income: i === 5 })),
    amount,
  })

  async function open(day: number, reply: unknown = answer()) {
    // Only `Date` is faked. Real timers keep running, so waiting for the screen does not hang on a
    // stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(june(day))
    const p = platform()
    p.replies.getSettlement = reply
    const { wrapper, stack } = await mountPage(screen, '/pages/subpagesC/jiesuan/jiesuan')
    return { p, wrapper, stack }
  }

  it('inside the window shows the chosen month\'s due amount and requests the withdrawal', async () => {
    const { p, wrapper } = await open(10)
    // With no choice made yet, the year and month come from the faked date.
    expect(p.sent('getSettlement')[0]).toEqual({ year: 2025, month: 6 })
    expect(wrapper.find('.jiesuan__due').text()).toBe('6月¥120.00')
    expect(wrapper.text()).toContain('申请结算代表同意《用户协议》')
    expect(wrapper.text()).not.toContain('申请提前结算')
    expect(wrapper.find('[data-month="5"]').text()).toBe('5月')
    expect(wrapper.find('[data-month="4"]').text()).toBe('4月已结算')
    expect(wrapper.find('[data-month="6"]').text()).toBe('6月有收益')

    p.replies.applySettlement = null
    await wrapper.find('.jiesuan__withdraw').trigger('click')
    await flush(20)
    expect(p.ui.modals[0].content).toBe('确定申请提现120.00元到结算账号吗？')
    // The amount travels as the text the service gave, so the confirmation and the request name
    // the same 120.00.
    expect(p.sent('applySettlement')).toEqual([{ year: 2025, month: 6, amount: '120.00' }])
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '提现申请已提交', icon: 'success' })
  })

  // The service decides these cases, and its message must reach the user word for word. Day 20 is
  // the last on which the withdrawal is offered.
  it.each(['请先完成身份认证', '请先设置结算账号', '本月已申请'])('shows the refusal "%s"', async (msg) => {
    const { p, wrapper } = await open(20)
    p.replies.applySettlement = () => fail(msg)
    await wrapper.find('.jiesuan__withdraw').trigger('click')
    await flush(20)
    expect(p.ui.toasts.at(-1)?.title).toBe(msg)
  })

  it('asks nothing of the service when nothing is due', async () => {
    // `0.00` is a non-empty string and so truthy: the amount has to be judged by its number to
    // stop here.
    const { p, wrapper } = await open(15, answer('0.00'))
    await wrapper.find('.jiesuan__withdraw').trigger('click')
    await flush(10)
    expect(p.ui.toasts.at(-1)?.title).toBe('暂无可结算收益')
    expect(p.sent('applySettlement')).toEqual([])
  })

  it('outside the window files an early settlement and leads to the payout account', async () => {
    // Day 21 is the first day after the window, where the due amount gives way to the early
    // settlement.
    const { p, wrapper, stack } = await open(21)
    expect(wrapper.text()).toContain('每月10号～20号可结算上月收益')
    expect(wrapper.find('.jiesuan__due').exists()).toBe(false)
    p.replies.applyEarlySettlement = null
    await wrapper.find('.jiesuan__early').trigger('click')
    await flush(20)
    expect(p.sent('applyEarlySettlement')).toHaveLength(1)
    expect(p.ui.toasts.at(-1)?.title).toBe('提前结算申请已提交')
    await wrapper.find('.jiesuan__way').trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe('pages/subpagesB/payment-method/payment-method')
  })

  it('moves between the offered years and keeps later months of this year out of reach', async () => {
    const { p, wrapper } = await open(9)
    // 2025 is the last year offered, so there is no way forward from it.
    expect(wrapper.find('.jiesuan__next').exists()).toBe(false)
    // August lies ahead of June 2025, so the tap is ignored and month 6 stays chosen.
    await wrapper.find('[data-month="8"]').trigger('click')
    await flush(10)
    expect(wrapper.find('.jiesuan__month--on').attributes('data-month')).toBe('6')

    await wrapper.find('.jiesuan__prev').trigger('click')
    await flush(10)
    expect(wrapper.find('.jiesuan__picked').text()).toContain('2024年')
    expect(p.sent('getSettlement').at(-1)).toEqual({ year: 2024, month: 1 })
    // 2024 is the first year with income
    expect(wrapper.find('.jiesuan__prev').exists()).toBe(false)
    // November can be chosen in 2024, while the same month of 2025 could not.
    await wrapper.find('[data-month="11"]').trigger('click')
    await flush(10)
    expect(p.sent('getSettlement').at(-1)).toEqual({ year: 2024, month: 11 })

    await wrapper.find('.jiesuan__next').trigger('click')
    await flush(10)
    // Returning to the current year chooses June again and does not keep November, which would lie
    // in the future.
    expect(p.sent('getSettlement').at(-1)).toEqual({ year: 2025, month: 6 })
  })
})
