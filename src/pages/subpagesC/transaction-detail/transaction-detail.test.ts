/*
 * Tests the income list's month and paging rules against a recording fetch and a fixed clock, then
 * the mounted screen against scripted replies. The list tests look at the parameters of each
 * request, since those show which month and page were asked for. The screen tests run on the real
 * clock, so they compute the expected month or match its form.
 */
import { describe, expect, it } from 'vitest'
import screen from './transaction-detail.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { createIncomeList, minutesOf, type IncomeFetch } from './incomeList'
import type { IncomePage } from '@/types/money'

const empty: IncomePage = { amount: '0.00', total: 0, data: [] }
/**
 * Builds a fetch that notes its parameters and resolves to the given answer; the comma expression
 * yields its last operand. Passing null gives a null answer, as the default applies only to
 * undefined.
 */
const recording = (answer: IncomePage | null = empty) => {
  const asked: Array<Record<string, unknown>> = []
  const fetch: IncomeFetch = async (p) => (asked.push(p), answer)
  return { fetch, asked }
}

describe('income months', () => {
  it('from January 2025 "上个月" asks for 2024/12/01 00:00:00, and "下个月" leads back with an explicit date', async () => {
    const { fetch, asked } = recording()
    // Months count from 0 in `Date`, so this is 15 January 2025 and one step back has to cross the
    // year.
    const list = createIncomeList(fetch, () => new Date(2025, 0, 15))
    await list.load()
    expect(asked[0]).toEqual({ page: 0, limit: 30 })
    expect(list.canGoNext()).toBe(false)
    // With no month chosen yet, `move(1)` resolves without a fetch, so the count of requests stays
    // at one.
    await list.move(1)
    expect(asked).toHaveLength(1)

    await list.move(-1)
    expect(asked.at(-1)).toEqual({ date: '2024/12/01 00:00:00', page: 0, limit: 30 })
    expect(list.canGoNext()).toBe(true)
    // Returning to the clock's month does not reset `chosen` to null, so the date is now sent,
    // unlike in the first load.
    await list.move(1)
    expect(asked.at(-1)).toEqual({ date: '2025/01/01 00:00:00', page: 0, limit: 30 })
  })

  it('from December 2024 "下个月" asks for 2025/01/01 00:00:00', async () => {
    const { fetch, asked } = recording()
    const list = createIncomeList(fetch, () => new Date(2025, 0, 3))
    await list.move(-1)
    await list.move(1)
    await list.move(1)
    expect(asked.map((a) => a.date)).toEqual(['2024/12/01 00:00:00', '2025/01/01 00:00:00', '2025/02/01 00:00:00'])
  })

  it('pages by 30 and a month change starts from page 0; a failure stops paging', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => ({ id: i, duration: 60, price: '1', evaluate_time: 0 }))
    const { fetch, asked } = recording({ amount: '88.00', total: 61, data: rows })
    const list = createIncomeList(fetch, () => new Date(2025, 5, 1))
    await list.load()
    // 61 entries at 30 a page: 61 / 30 is 2.03…, rounded up to 3 pages, numbered 0 to 2.
    expect(list.state.pages).toBe(3)
    expect(list.state.status).toBe('more')
    await list.reachEnd()
    expect(asked.at(-1)).toMatchObject({ page: 1 })
    await list.move(-1)
    expect(asked.at(-1)).toMatchObject({ page: 0, date: '2025/05/01 00:00:00' })
    // The first page and page 1 had added up to 60 rows; the month change empties the list before
    // loading, which leaves the 30 of the new answer.
    expect(list.state.rows).toHaveLength(30)

    // A null answer ends the paging: `pages` is still 0, so `reachEnd` would return without
    // asking.
    const failing = createIncomeList(async () => null)
    await failing.load()
    expect(failing.state.status).toBe('noMore')
  })

  it.each([
    [900, 15],
    [90, 1.5],
  ])('%i seconds read %s minutes', (s, m) => {
    expect(minutesOf(s)).toBe(m)
  })
})

describe('income screen', () => {
  it('shows the month, its net income and what each buyer bought', async () => {
    const p = platform()
    // `evaluate_time` is in seconds, hence the division by 1000. It is built from a local date, so
    // the expected 03-08 does not hinge on the time zone of the machine.
    p.replies.getIncome = {
      amount: '126.50',
      total: 2,
      data: [
        { id: 1, avatar: '/uploads/a.png', nickname: '小雨', duration: 900, service_title: '文字倾诉', price: '40.00', evaluate_time: new Date(2025, 2, 8).getTime() / 1000 },
        { id: 2, avatar: '', nickname: '阿木', duration: 90, service_title: '语音倾诉', price: '5.00', evaluate_time: 0 },
      ],
    }
    const { wrapper } = await mountPage(screen, '/pages/subpagesC/transaction-detail/transaction-detail')
    const now = new Date()
    expect(wrapper.find('.income__title').text()).toBe(`${now.getFullYear()}年${String(now.getMonth() + 1).padStart(2, '0')}月`)
    expect(wrapper.find('.income__net').text()).toBe('当前净收益: 126.50元')
    const rows = wrapper.findAll('.income__row')
    expect(rows[0].find('.income__what').text()).toBe('购买了15分钟文字倾诉')
    expect(rows[0].find('.income__price').text()).toBe('+40.00元')
    expect(rows[0].find('.income__date').text()).toBe('03-08')
    expect(rows[1].find('.income__what').text()).toBe('购买了1.5分钟语音倾诉')
    expect(wrapper.find('.income__next').attributes('disabled')).toBeDefined()

    await wrapper.find('.income__prev').trigger('click')
    await flush(10)
    // The previous month depends on the day the test runs, so the form of the date is checked,
    // including the fixed first day.
    expect(p.sent('getIncome').at(-1)?.date).toMatch(/^\d{4}\/\d{2}\/01 00:00:00$/)
    expect(wrapper.find('.income__next').attributes('disabled')).toBeUndefined()
  })

  it('stops paging without a message when the list fails', async () => {
    const p = platform()
    p.replies.getIncome = () => fail('x')
    const { wrapper } = await mountPage(screen, '/pages/subpagesC/transaction-detail/transaction-detail')
    expect(wrapper.text()).toContain('没有更多数据了')
    expect(p.ui.toasts).toEqual([])
  })
})
