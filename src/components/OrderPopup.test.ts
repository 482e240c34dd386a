/*
 * Runs the order popup from price display to the hand-over of an order. `open` sets the service's
 * answer about the first order, mounts the popup in a host page on a real page stack and returns
 * helpers for it. Two ways out are covered: a priced order goes to the pay screen through the
 * stored `params`, while a free first order is submitted directly and handed over by a second
 * close event. The other cases check refusals, double taps and the renewed first-order question.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import OrderPopup from './OrderPopup.vue'
import { mountPage } from '@test/mount'
import { flush, platform } from '@test/platform'
import { getItem } from '@/utils/storageKeys'

/**
 * Keyed by service type: 1 is behind the "文字" tab and 2 behind "通话". Type 1 has two packages so
 * that the duration decides the rate: 45 minutes uses the 15-minute package, 45 × 2 = 90.00, and
 * 60 minutes the 60-minute one, 60 × 1.2 = 72.00.
 */
const service = {
  1: [
    { id: 11, min_duration: 15, price_per_minute: 2, is_first_order_free: 1 },
    { id: 12, min_duration: 60, price_per_minute: 1.2 },
  ],
  2: [{ id: 21, min_duration: 15, price_per_minute: 3 }],
}

/**
 * `props` is spread after the defaults, so a case can replace `service` or add `showBook`. The
 * first-order answer has to be in place before mounting, because the popup asks for it then.
 * `closed` gets one entry for each close event: undefined for a plain close, the order when one is
 * handed over.
 */
async function open(props: Record<string, unknown> = {}, firstOrder: unknown = false) {
  const p = platform()
  p.replies.isFirstOrder = firstOrder
  const closed: unknown[] = []
  const host = defineComponent({
    setup: () => () => h(OrderPopup, { service, teacher_id: 7, teacher_uid: 70, ...props, onClosepop: (o?: unknown) => closed.push(o) }),
  })
  const { wrapper, stack } = await mountPage(host, '/pages/tabbarPage/tabbarPage?page=chat')
  // These helpers search again on each call, so they see the popup as it is after the latest
  // render.
  const tab = (name: string) => wrapper.findAll('[role=tab]').find((t) => t.text() === name)!
  const total = () => wrapper.find('.order-popup__total').text()
  const input = () => wrapper.find<HTMLInputElement>('.duration-row__input')
  const confirm = async () => {
    await wrapper.find('.order-popup__confirm').trigger('click')
    await flush(10)
  }
  return { p, wrapper, stack, closed, tab, total, input, confirm }
}

describe('OrderPopup', () => {
  it('prices the chosen type and duration, keeping "+" and "-" within 15 to 480', async () => {
    const { wrapper, tab, total, input } = await open()
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['通话', '文字'])
    // The call tab is selected at the start with 15 minutes: 15 × 3 = 45.00.
    expect(total()).toBe('合计：￥45.00')
    await tab('文字').trigger('click')
    await input().setValue('45')
    expect(total()).toBe('合计：￥90.00')
    await input().setValue('60')
    expect(total()).toBe('合计：￥72.00')
    await input().setValue('480')
    // At the upper limit "+" must leave 480 as it is; a further step of 15 would give 495.
    await wrapper.find('.duration-row__plus').trigger('click')
    expect(input().element.value).toBe('480')
    // a new tab starts again at 15
    await tab('通话').trigger('click')
    await wrapper.find('.duration-row__minus').trigger('click')
    expect(input().element.value).toBe('15')
    expect(wrapper.text()).toContain('该订单支持团体咨询，将以通话形式进行服务。')
  })

  it('refuses with the first failing check and emits nothing', async () => {
    const { p, closed, input, confirm } = await open()
    // 20 lies within 15 to 480, so only the multiple-of-15 rule can refuse it.
    await input().setValue('20')
    await confirm()
    expect(p.ui.toasts.at(-1)?.title).toBe('下单时长必须是15的倍数')
    expect(closed).toEqual([])
  })

  it('shows "NaN" and refuses when the listener has no packages of the type', async () => {
    // Only type 1 has packages here while the call tab is selected, so there is no rate to
    // multiply by. The confirm step has to stop such an amount before it reaches the pay screen.
    const { p, total, confirm } = await open({ service: { 1: service[1] } })
    expect(total()).toBe('合计：￥NaN')
    await confirm()
    expect(p.ui.toasts.at(-1)?.title).toBe('支付错误')
  })

  it('offers only calls for a bookable listener and asks for the booking time', async () => {
    const { p, wrapper, confirm } = await open({ showBook: true })
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['通话'])
    expect(wrapper.text()).toContain('预约时间：')
    // The duration is left at its valid 15 minutes, so the missing booking time is what gets
    // refused.
    await confirm()
    expect(p.ui.toasts.at(-1)?.title).toBe('请填写预约时间')
  })

  it('hands a paid order to the pay screen through `params` and closes', async () => {
    const { p, stack, closed, tab, input, confirm } = await open()
    await tab('文字').trigger('click')
    await input().setValue('45')
    await confirm()
    // The amount is a text with two decimals. `service_id` is 11 because 45 minutes falls under
    // the 15-minute package, and `tuid` comes from the `teacher_uid` prop, not from `teacher_id`.
    expect(getItem('params')).toEqual({
      amount: '90.00',
      duration: 45,
      service_type: 1,
      service_id: 11,
      tuid: 70,
      teacher_id: 7,
      bookTime: null,
      order_type: 'service',
    })
    expect(stack.top?.route).toBe('pages/subpagesC/choose-pay-method/choose-pay-method')
    expect(closed).toEqual([undefined])
    // A paid order is only passed on at this point; the popup itself sends no `submit`.
    expect(p.sent('submit')).toEqual([])
  })

  it('prices a first order with the first 15 minutes free and pays the first-order price', async () => {
    const { total, tab, input, confirm } = await open({}, true)
    await tab('文字').trigger('click')
    await input().setValue('45')
    // The first price leaves out the free 15 minutes, (45 − 15) × 2 = 60.00; the second is the
    // full 45 × 2 = 90.00.
    expect(total()).toBe('合计：￥60.00首单价￥90.00')
    await confirm()
    expect(getItem('params')).toMatchObject({ amount: '60.00', service_id: 11 })
  })

  it('submits a free first order, closes at once, and hands the order over after the dialog', async () => {
    // At the default 15 minutes the free part covers the whole order, which makes the price 0.00
    // and leads to `submit` instead of the pay screen.
    const { p, tab, confirm, closed, total } = await open({}, true)
    const order = { id: 501, order_no: 'N501', service_type: 1, duration: 15 }
    p.replies.submit = order
    await tab('文字').trigger('click')
    // the service now counts the speaker as having ordered
    p.replies.isFirstOrder = false
    await confirm()
    expect(p.sent('submit')[0]).toMatchObject({ teacher_id: 7, service_id: 11, service_type: 1, price: '0.00', duration: 15, book_time: '' })
    expect(p.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '此单享受免单优惠，确定后开始服务计时', showCancel: false })
    // Two close events in this order: an empty one at once, then one with the order after the
    // dialog. A parent must therefore accept a close without an order first.
    expect(closed).toEqual([undefined, order])
    expect(getItem('params')).toBeUndefined()
    // the offer is used up: the next order in the same popup is priced in full
    expect(total()).toBe('合计：￥30.00')
  })

  it('reports a refused free order instead of failing silently', async () => {
    const { p, tab, confirm, closed } = await open({}, true)
    // The request itself succeeds but its body carries code 0, which the popup must treat as a
    // refusal and show with the service's own message.
    p.replies.submit = () => ({ data: { code: 0, msg: '首单优惠已使用', data: null } })
    await tab('文字').trigger('click')
    await confirm()
    expect(p.ui.toasts.at(-1)?.title).toBe('首单优惠已使用')
    expect(p.ui.modals).toEqual([])
    // The popup had already closed when the refusal came, so the one empty close stays and no
    // order follows.
    expect(closed).toEqual([undefined])
  })

  it('counts a double tap on "确认下单" once: the pay screen gets the 45 minutes chosen', async () => {
    const { p, wrapper, stack, closed, tab, input } = await open()
    await tab('文字').trigger('click')
    await input().setValue('45')
    const button = wrapper.find('.order-popup__confirm')
    // There is no `flush` between the two clicks, so the second arrives while the first action is
    // still running.
    await button.trigger('click')
    await button.trigger('click')
    await flush(10)
    expect(getItem('params')).toMatchObject({ duration: 45, amount: '90.00' })
    // The stored `params` would look the same after a second run; a pay screen opened twice shows
    // only in the page stack.
    expect(stack.pages.filter((e) => e.route === 'pages/subpagesC/choose-pay-method/choose-pay-method')).toHaveLength(1)
    expect(closed).toEqual([undefined])
    // unlocked again once the action has ended
    await stack.back()
    await flush(10)
    expect(button.attributes('disabled')).toBeUndefined()
    expect(p.sent('submit')).toEqual([])
  })

  it('counts a double tap on a free order once', async () => {
    const { p, wrapper, tab } = await open({}, true)
    p.replies.submit = { id: 501, service_type: 1, duration: 15 }
    await tab('文字').trigger('click')
    const button = wrapper.find('.order-popup__confirm')
    await button.trigger('click')
    await button.trigger('click')
    await flush(10)
    // Without the lock, the second tap would place a second order with the service.
    expect(p.sent('submit')).toHaveLength(1)
  })

  it.each([['an empty', ''], ['a non-numeric', 'abc']])('shows "—" for %s duration and refuses it on submit', async (_n, typed) => {
    const { p, total, input, confirm, closed } = await open()
    await input().setValue(typed)
    // An unusable duration reads "—", unlike the "NaN" of a missing package.
    expect(total()).toBe('合计：￥—')
    await confirm()
    expect(p.ui.toasts).toHaveLength(1)
    expect(closed).toEqual([])
    expect(getItem('params')).toBeUndefined()
  })

  it('asks `isFirstOrder` again each time the hosting page is shown', async () => {
    const { p, stack } = await open()
    // Mounting has already asked, so the count is compared with this starting value; leaving the
    // page and coming back must add exactly one request.
    const before = p.sent('isFirstOrder').length
    await stack.push('/pages/subpagesC/pay-success/pay-success')
    await flush(10)
    await stack.back()
    await flush(10)
    expect(p.sent('isFirstOrder').length).toBe(before + 1)
  })
})
