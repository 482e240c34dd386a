/*
 * Checks the week strip twice: first as plain functions that take the current time as an argument,
 * then through the mounted calendar screen with the system date fixed. The function tests pass a
 * strip from one step to the next, since each step returns a strip instead of changing the one it
 * was given. The selected value is a position in the week, not a date, so moving between weeks can
 * leave it on a day that cannot be booked. Both parts rest on the same Wednesday, which makes
 * their dates comparable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './book_service.vue'
import { nextWeek, openingStrip, previousWeek, selectedDay, showPrevious, stripDays, tapDay } from './weekStrip'
import { mountPage } from '@test/mount'
import { platform } from '@test/platform'

// Wednesday 9 July 2025 and Saturday 12 July 2025, afternoon local time
const WEDNESDAY = new Date(2025, 6, 9, 15, 30).getTime()
const SATURDAY = new Date(2025, 6, 12, 9, 0).getTime()

const view = (start: number, now: number) => stripDays(start, now).map((d) => `${d.weekday} ${d.date} ${d.status}`)

describe('week strip', () => {
  it('opens on the current week from Sunday with tomorrow preselected', () => {
    const strip = openingStrip(WEDNESDAY)
    expect(view(strip.start, WEDNESDAY)).toEqual([
      '周日 7.6 不可约',
      '周一 7.7 不可约',
      '周二 7.8 不可约',
      '周三 7.9 今天',
      '周四 7.10 可约',
      '周五 7.11 可约',
      '周六 7.12 可约',
    ])
    // Tomorrow is Thursday 7.10, and its weekday number, 4, is also its position because the strip
    // starts on a Sunday.
    expect(strip.selected).toBe(4)
    expect(showPrevious(strip, WEDNESDAY)).toBe(false)
  })

  it('ignores taps on today and earlier days, and keeps the position across weeks', () => {
    let strip = openingStrip(WEDNESDAY)
    expect(tapDay(strip, 3, WEDNESDAY)).toEqual(strip)
    expect(tapDay(strip, 0, WEDNESDAY)).toEqual(strip)
    strip = tapDay(strip, 6, WEDNESDAY)
    expect(strip.selected).toBe(6)

    const next = nextWeek(strip)
    expect(view(next.start, WEDNESDAY)[0]).toBe('周日 7.13 可约')
    expect(view(next.start, WEDNESDAY)[6]).toBe('周六 7.19 可约')
    expect(showPrevious(next, WEDNESDAY)).toBe(true)
    // Position 6 is carried over from this week's Saturday: 7.13 plus six days is 7.19.
    expect(selectedDay(next, WEDNESDAY)?.date).toBe('7.19')
    // next week's Monday is selectable; back in this week the same position is in the past
    const monday = tapDay(next, 1, WEDNESDAY)
    // Going back keeps position 1, which is now Monday 7.7. The strip still says 1, but
    // selectedDay returns null because that day is before today.
    const back = previousWeek(monday)
    expect(back.start).toBe(strip.start)
    expect(showPrevious(back, WEDNESDAY)).toBe(false)
    expect(back.selected).toBe(1)
    expect(selectedDay(back, WEDNESDAY)).toBeNull()
  })

  it('on a Saturday opens on the next week with its first day, tomorrow, selected', () => {
    // On a Saturday the start is tomorrow itself, 7.13, and the selected position is that Sunday's
    // weekday number, 0.
    const strip = openingStrip(SATURDAY)
    expect(view(strip.start, SATURDAY)[0]).toBe('周日 7.13 可约')
    expect(selectedDay(strip, SATURDAY)?.date).toBe('7.13')
    expect(showPrevious(strip, SATURDAY)).toBe(true)
    const current = previousWeek(strip)
    expect(view(current.start, SATURDAY)).toContain('周六 7.12 今天')
    // Position 0 in the current week is Sunday 7.6, already past, so nothing counts as selected.
    expect(selectedDay(current, SATURDAY)).toBeNull()
    expect(showPrevious(current, SATURDAY)).toBe(false)
  })

  it('crosses a month and a year end', () => {
    const now = new Date(2025, 11, 30, 10).getTime()
    // 30 December 2025 is a Tuesday, so the strip starts on 12.28 and positions 2 to 5 run across
    // the year end.
    expect(view(openingStrip(now).start, now).slice(2, 6)).toEqual(['周二 12.30 今天', '周三 12.31 可约', '周四 1.1 可约', '周五 1.2 可约'])
  })
})

describe('booking calendar screen', () => {
  let wrapper: VueWrapper | null = null
  beforeEach(() => {
    // Only Date is replaced. Timers stay real, so waiting while the screen mounts does not need
    // the clock advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(WEDNESDAY)
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    vi.useRealTimers()
  })

  it('shows the strip, moves a week on and back, and carries the plain order panel', async () => {
    platform().replies.isFirstOrder = false
    wrapper = (await mountPage(screen, '/pages/subpagesB/book_service/book_service?teacher_id=9')).wrapper
    const days = () => wrapper!.findAll('.book-service__day')
    const chosen = () => wrapper!.find('.book-service__day--chosen').text()
    // Gives undefined when no button has that label, which lets the same helper check that '上一周'
    // is not offered.
    const button = (t: string) => wrapper!.findAll('.book-service__week').find((b) => b.text() === t)

    expect(wrapper.find('.van-nav-bar__title').text()).toBe('预约服务')
    expect(days()[3].text()).toContain('今天')
    expect(chosen()).toContain('7.10')
    await days()[3].trigger('click')
    await days()[1].trigger('click')
    expect(chosen()).toContain('7.10')
    expect(button('上一周')).toBeUndefined()

    await button('下一周')!.trigger('click')
    expect(days()[0].text()).toContain('7.13')
    // The kept position 4 moves from 7.10 to 7.17.
    expect(chosen()).toContain('7.17')
    await button('上一周')!.trigger('click')
    expect(days()[0].text()).toContain('7.6')
    expect(button('上一周')).toBeUndefined()

    expect(wrapper.text()).toContain('合计：')
    expect(wrapper.text()).toContain('分钟')
    expect(wrapper.text()).toContain('确认下单')
  })
})
