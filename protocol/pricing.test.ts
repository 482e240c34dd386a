/*
 * Pins down how an order is priced and when it may be placed. Quotes are computed from one shared
 * set of packages, with and without the first-order offer; the duration stepper and the final
 * order check are tested on their own. A quote that finds no price yields NaN, and the order check
 * turns a NaN price into a message. The shared fixtures are only read, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { checkOrder, quote, stepDuration, type OrderDraft, type ServicePackages } from './pricing.ts'

// 15 minutes at 2 yuan, 60 minutes at 1.2 yuan; calls only at 15 minutes, 3 yuan
const service: ServicePackages = {
  1: [
    { id: 11, min_duration: 15, price_per_minute: 2 },
    { id: 12, min_duration: 60, price_per_minute: 1.2 },
  ],
  2: [{ id: 21, min_duration: '15', price_per_minute: '3.00', is_first_order_free: 1 }],
}

describe('quote', () => {
  // The 60-minute package does not fit 45 minutes, so the 15-minute rate applies: 45 × 2 = 90. At
  // 60 minutes the longer package wins: 60 × 1.2 = 72.
  it.each([
    ['45 min at the 15-minute rate', 1, 45, 11, 90],
    ['60 min by the 60-minute package', 1, 60, 12, 72],
    ['15 min by the 15-minute package', 1, 15, 11, 30],
    ['fields given as texts', 2, 30, 21, 90],
  ])('%s', (_name, type, minutes, pkg, total) => {
    const q = quote(service, type, minutes)
    expect(q).toMatchObject({ packageId: pkg, total, price: total, firstOrderPrice: null })
  })

  it('has no total without packages of the type, and keeps the package chosen before', () => {
    expect(quote({}, 1, 15).total).toBeNaN()
    expect(quote({ 1: [] }, 1, 15)).toMatchObject({ packageId: null })
    // only a 60-minute package: 30 minutes fit none
    const q = quote({ 1: [{ id: 5, min_duration: 60, price_per_minute: 1 }] }, 1, 30, { previousPackageId: 5 })
    // A kept package id does not mean there is a price: the total is still NaN.
    expect(q.packageId).toBe(5)
    expect(q.total).toBeNaN()
  })

  it('rounds to the fen', () => {
    expect(quote({ 1: [{ id: 1, min_duration: 15, price_per_minute: 0.1 }] }, 1, 45).total).toBe(4.5)
    // 15 × 1.333 = 19.995 becomes 20; rounding the rate first would give 19.95.
    expect(quote({ 1: [{ id: 1, min_duration: 15, price_per_minute: 1.333 }] }, 1, 15).total).toBe(20)
  })

  describe('first order', () => {
    it.each([
      ['15 minutes cost nothing', 15, 0],
      ['the first 15 of 45 minutes are free', 45, 90],
    ])('%s', (_n, minutes, price) => {
      const q = quote(service, 2, minutes, { isFirstOrder: true })
      expect(q.firstOrderPrice).toBe(price)
      expect(q.price).toBe(price)
      // The total stays undiscounted: 45 × 3 = 135, while the price drops by 15 × 3 to 90.
      expect(q.total).toBe(minutes * 3)
    })

    it('applies to the exactly fitting package at its own rate', () => {
      const s: ServicePackages = { 1: [{ id: 12, min_duration: 60, price_per_minute: 1.2, is_first_order_free: '1' }] }
      // Fifteen minutes at the package's own rate come off: 72 - 15 × 1.2 = 54.
      expect(quote(s, 1, 60, { isFirstOrder: true })).toMatchObject({ total: 72, firstOrderPrice: 54, price: 54 })
    })

    it.each([
      ['the speaker has ordered before', 2, false],
      ['the package has no offer', 1, true],
    ])('does not apply when %s', (_n, type, first) => {
      const q = quote(service, type, 15, { isFirstOrder: first })
      expect(q.firstOrderPrice).toBeNull()
      expect(q.price).toBe(q.total)
    })
  })
})

describe('stepDuration', () => {
  // Results stay within 15 to 480, NaN restarts at 15, and an odd value is not snapped to a
  // multiple: 20 becomes 35.
  it.each([
    [15, -15, 15],
    [15, 15, 30],
    [480, 15, 480],
    [465, 15, 480],
    [20, 15, 35],
    [NaN, 15, 15],
  ])('%d %+d → %d', (from, delta, to) => {
    expect(stepDuration(from, delta)).toBe(to)
  })
})

describe('checkOrder', () => {
  // Months count from 0, so this is 10 June, 15:00 local time. Midnight of the 11th is accepted
  // though only nine hours away: the calendar day decides.
  const now = new Date(2025, 5, 10, 15, 0)
  const ok: OrderDraft = { showBook: false, bookTime: '', packageId: 11, duration: 30, price: 60 }

  it.each<[string, Partial<OrderDraft>, string | null]>([
    ['a valid order', {}, null],
    ['a booking for tomorrow', { showBook: true, bookTime: '2025-06-11 00:00' }, null],
    ['a booking without time', { showBook: true }, '请填写预约时间'],
    ['a booking for later today', { showBook: true, bookTime: '2025-06-10 23:59' }, '只能预约明天即以后的时间'],
    ['no package', { packageId: null }, '支付错误'],
    ['below 15', { duration: 0 }, '下单时长应是大于等于15且小于480的数'],
    ['480', { duration: 480 }, '下单时长应是大于等于15且小于480的数'],
    ['not a multiple of 15', { duration: 20 }, '下单时长必须是15的倍数'],
    ['a typed non-number', { duration: NaN }, '下单时长必须是15的倍数'],
    ['no price', { price: NaN }, '时长错误，无法计算价格'],
    ['a free order', { price: 0 }, null],
    // the order of the checks: the booking comes first, the package before the duration
    ['several faults', { showBook: true, packageId: null, duration: 20 }, '请填写预约时间'],
    ['package and duration', { packageId: null, duration: 20 }, '支付错误'],
  ])('%s', (_n, change, toast) => {
    // Each case overrides only its own fields of the valid draft, so a single fault yields its own
    // message; null means the order may go ahead.
    expect(checkOrder({ ...ok, ...change }, now)).toBe(toast)
  })
})
