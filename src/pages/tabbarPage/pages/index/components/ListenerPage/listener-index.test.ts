/*
 * Mounts the listener dashboard against canned service answers and reads the resulting cards from
 * the document. Two tables check the rounding helpers by themselves; the remaining tests cover
 * full answers, failed answers, empty answers and the links. `open` stores the mounted wrapper in
 * a shared variable so that the clean-up can unmount it after each test. Replies have to be set
 * before `open`, since the requests go out while the page is mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import dashboard from './listener-index.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'
import { minutesLeft, ringPercent } from './dashboard'

let wrapper: VueWrapper | null = null

beforeEach(() => {
  // Silences the warnings that failed requests may log; `restoreAllMocks` puts the real console
  // function back afterwards.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setItem('profile', { user_id: 80, token: 't', group_id: 2, teacher_id: 8 })
})
afterEach(() => {
  // The helpers query the whole document, so a dashboard left over from an earlier test could be
  // matched by mistake.
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

async function open() {
  const mounted = await mountPage(dashboard, '/pages/tabbarPage/tabbarPage')
  wrapper = mounted.wrapper
  await flush(20)
  return mounted
}

/**
 * All whitespace is removed, so the expected strings don't depend on template line breaks; "今日接单金额
 * (元)" therefore appears below without its space.
 */
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, '')
const all = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ''))
/**
 * Finds a card by the exact text of its heading. The `!` only quiets the type checker: an unknown
 * title gives undefined, and the next access throws.
 */
const card = (title: string) => [...document.querySelectorAll('section')].find((s) => s.querySelector('h3, .title-item-centred__text')?.textContent === title)!
const rankRows = () => [...document.querySelectorAll('.order-rank__row')].map((r) => [...r.children].map((c) => c.textContent))
const rings = () => all('.quality-stats__percent')

/**
 * Some fields are left out on purpose: `defeated` in the traffic answer, `rebuy_rate7` and the
 * daily `buy30`. The tests use them to see how a gap in an otherwise good answer is shown.
 */
function answerAll() {
  const p = platform()
  p.replies.getMyOrder = { today_order_count: 3, count_rank: 5, today_order_amount: '90.00', amount_rank: 7, defeated: '62%' }
  p.replies.getTrafficData = { exposure: 120, exposure_rank: 9, scan: 14, scan_rank: 11 }
  p.replies.getRankList = [
    { user: '1***8', amount: '300.00' },
    { user: '2***9', amount: '120.50' },
  ]
  p.replies.getUnfinishedOrder = { count: 2, data: [{ nickname: '小安', remaining_duration: 119, user_id: 70 }, { nickname: '阿青', remaining_duration: 900, user_id: 71 }] }
  p.replies.getEvalRefundCount = { bad_eval_count: 1, refund_count: 2 }
  p.replies.getAvgData = { buy_rate30: 0.666, rebuy_rate30: 1.2, personal: { buy7: '45.00', buy30: '60.00' }, daily: { buy7: '12.86' } }
  return p
}

describe('dashboard figures', () => {
  // 0.666 * 100 = 66.6 rounds to 67, while missing or non-numeric input gives 0. The result isn't
  // capped, so 1.2 gives 120.
  it.each([
    [0.666, 67],
    [undefined, 0],
    ['x', 0],
    [1.2, 120],
    [0, 0],
  ])('ring %s reads %s%%', (v, percent) => {
    expect(ringPercent({ buy_rate30: v as number }, 'buy_rate30')).toBe(percent)
  })

  // Minutes are rounded down: 119 / 60 is 1.98 and reads 1, and 59 seconds read 0.
  it.each([
    [119, 1],
    [59, 0],
    [undefined, 0],
  ])('%s seconds left read %s minutes', (s, m) => {
    expect(minutesLeft(s)).toBe(m)
  })
})

describe('listener dashboard', () => {
  it('asks the six endpoints with no parameters of their own and shows every answer', async () => {
    const p = answerAll()
    await open()
    const order = p.requests.map((r) => p.keyOf(r))
    // The filter leaves out the ranking and the unfinished orders, so this check doesn't fix their
    // place in the sequence.
    expect(order.filter((k) => ['getMyOrder', 'getTrafficData', 'getEvalRefundCount', 'getAvgData'].includes(k!))).toEqual([
      'getMyOrder',
      'getTrafficData',
      'getEvalRefundCount',
      'getAvgData',
    ])
    for (const k of ['getMyOrder', 'getRankList', 'getUnfinishedOrder', 'getTrafficData', 'getEvalRefundCount', 'getAvgData'] as const) {
      // Sorting makes the comparison independent of key order; the second argument names the
      // endpoint if the check fails.
      expect(Object.keys(p.sent(k)[0]).sort(), k).toEqual(['token', 'userid'])
    }

    const orders = card('我的接单')
    expect([...orders.querySelectorAll('.order-stats__item')].map((e) => e.textContent!.replace(/\s+/g, ''))).toEqual([
      '今日接单量3排名:5',
      '今日接单金额(元)90.00排名:7',
    ])
    expect(orders.querySelector('.order-stats__defeated')?.textContent).toBe('您今天打败了62%的倾听者，请继续努力哦')
    // the traffic answer has no `defeated`: no line
    expect(card('我的流量').querySelector('.order-stats__defeated')).toBeNull()
    expect(rankRows()).toEqual([
      ['1', '1***8', '￥300.00'],
      ['2', '2***9', '￥120.50'],
    ])
    expect(text('.undone-order__head')).toBe('您还有2个未完成订单更多订单')
    // `text` takes the first match, here the order with 119 seconds left, hence one minute.
    expect(text('.undone-order__line')).toBe('小安剩余1分钟联系Ta')
    // The percentages follow the order of `RING_OPTIONS`: 0.666, the missing rate as 0, then 1.2
    // uncapped.
    expect(rings()).toEqual(['67%', '0%', '120%'])
    // The first pair comes from `personal`, the second from `daily`, whose missing `buy30` shows
    // as 0.
    expect(all('.total-stats__item')).toEqual(['近7天45.00', '近30天60.00', '近7天12.86', '近30天0'])
    expect(all('.listener-index__counter')).toEqual(['差评个数1', '退款次数2'])
  })

  it('fills the rings to their percentage, a rate above 1 as a full ring', async () => {
    answerAll()
    await open()
    // the kit draws the fill from the current rate, which moves towards the target
    const circles = wrapper!.findAllComponents({ name: 'van-circle' })
    // Unlike the text, which reads 120%, the rate handed to the circle is limited to 100.
    expect(circles.map((c) => c.props('rate'))).toEqual([67, 0, 100])
  })

  it('keeps every card as it was when the answers fail, with no toast', async () => {
    const p = platform()
    for (const k of ['getMyOrder', 'getTrafficData', 'getRankList', 'getUnfinishedOrder', 'getEvalRefundCount', 'getAvgData'] as const) p.replies[k] = () => fail('x')
    await open()
    // Without an answer the figure and the rank stay blank, leaving just the labels.
    expect(all('.order-stats__item').slice(0, 2)).toEqual(['今日接单量排名:', '今日接单金额(元)排名:'])
    // These rows are `SAMPLE_RANK`, which a failed ranking request leaves in place.
    expect(rankRows()).toEqual([
      ['1', '7***0', '￥9452.17'],
      ['2', '3***2', '￥6990.35'],
      ['3', '4***2', '￥5612.4'],
    ])
    expect(text('.undone-order__head')).toBe('您还有0个未完成订单更多订单')
    expect(document.querySelector('.undone-order__line')).toBeNull()
    expect(rings()).toEqual(['0%', '0%', '0%'])
    // Blank here, not 0: no average data arrived at all, in contrast to the single missing field
    // in the full answer.
    expect(all('.total-stats__item')).toEqual(['近7天', '近30天', '近7天', '近30天'])
    expect(all('.listener-index__counter')).toEqual(['差评个数0', '退款次数0'])
    expect(p.ui.toasts).toEqual([])
  })

  it('an empty ranking and no open order replace the samples and show no order line', async () => {
    const p = platform()
    // An empty array is a valid answer and must clear the sample rows, unlike a failure, which
    // keeps them.
    p.replies.getRankList = []
    p.replies.getUnfinishedOrder = { count: 0, data: [] }
    await open()
    expect(text('.order-rank')).toContain('暂时没有排名数据')
    expect(document.querySelector('.order-rank__row')).toBeNull()
    expect(text('.undone-order__head')).toBe('您还有0个未完成订单更多订单')
    expect(document.querySelector('.undone-order__line')).toBeNull()
    expect(document.querySelector('.quality-stats')).not.toBeNull()
  })

  it('both help marks show the same text above them; the links lead to the orders, the chat and the service settings', async () => {
    answerAll()
    const { stack } = await open()
    const marks = [...document.querySelectorAll<HTMLElement>('.order-stats__help')]
    expect(marks).toHaveLength(2)
    const tips: string[] = []
    // The tooltip is looked up inside the mark that was clicked. The second click closes it again
    // before the next mark is tried.
    for (const m of marks) {
      m.click()
      await flush()
      tips.push(m.querySelector('[role=tooltip]')?.textContent ?? '')
      m.click()
      await flush()
    }
    expect(tips).toEqual(['今日曝光量问号的内容', '今日曝光量问号的内容'])

    // Clicks a link, notes the path now on top of the stack and goes back, so that the next click
    // starts from the dashboard again.
    const go = async (sel: string) => {
      ;(document.querySelector(sel) as HTMLElement).click()
      await flush(10)
      const to = stack.top?.fullPath
      await stack.back()
      await flush(5)
      return to
    }
    expect(await go('.undone-order__more')).toBe('/pages/tabbarPage/tabbarPage?page=order&hidetabbar=1')
    // The `to=70` is the `user_id` of the first unfinished order, the one whose line is shown.
    expect(await go('.undone-order__contact')).toBe('/pages/tabbarPage/tabbarPage?page=chat&type=1&hidetabbar=1&role=teacher&to=70')
    expect(await go('.order-stats__btn')).toBe('/pages/subpagesB/service_set/service_set')
  })
})
