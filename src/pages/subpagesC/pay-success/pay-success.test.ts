/*
 * Checks where the screen shown after a payment leads, depending on the `payInfo` stored before it
 * is mounted. A service goes back to the chat with the listener and a recharge to the payment
 * settings. The last test puts a chat further down the stack and expects the screen to return to
 * it.
 */
import { describe, expect, it } from 'vitest'
import screen from './pay-success.vue'
import { mountPage } from '@test/mount'
import { flush } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'

describe('pay success screen', () => {
  it.each([
    ['a service leads back into the chat with the listener', { tuid: 70, order_no: 'N900' }, 'pages/tabbarPage/tabbarPage', { page: 'chat', hidetabbar: '1', type: '1', to: '70' }],
    ['a recharge leads to the payment settings', { order_type: 'recharge' }, 'pages/subpagesB/pay-set/pay-set', {}],
  ])('%s', async (_n, info, route, query) => {
    setItem('payInfo', info)
    const { wrapper, stack } = await mountPage(screen, '/pages/subpagesC/pay-success/pay-success')
    expect(wrapper.text()).toContain('订单支付成功')
    expect(wrapper.find('.pay-success__no').exists()).toBe('order_no' in info)
    if ('order_no' in info) expect(wrapper.find('.pay-success__no').text()).toBe('订单号: N900')
    await wrapper.find('.pay-success__back').trigger('click')
    await flush(10)
    // One entry is left, so going back cannot reach the success screen again.
    expect(stack.pages.map((p) => p.route)).toEqual([route])
    expect(stack.top?.query).toEqual(query)
  })

  it('returns to the chat already open further down instead of opening a second copy, and hands over what was bought', async () => {
    setItem('payInfo', { tuid: 70, order_type: 'service', service_type: 2, duration: 15, id: 900 })
    const { wrapper, stack } = await mountPage(screen, '/pages/subpagesC/pay-success/pay-success')
    // The relaunch drops the page mounted first; the stack is then rebuilt as home, chat and
    // success screen.
    await stack.relaunch('/pages/tabbarPage/tabbarPage')
    await stack.push('/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=70')
    await stack.push('/pages/subpagesC/pay-success/pay-success')
    await flush(20)
    expect(wrapper.findAll('.pay-success__back')).toHaveLength(1)
    await wrapper.find('.pay-success__back').trigger('click')
    await flush(10)
    // The home page has no `page` in its query and gives ''. A third entry would mean that the
    // chat had been opened twice.
    expect(stack.pages.map((p) => p.query.page ?? '')).toEqual(['', 'chat'])
    // `tuid` is handed over as a string, and the order's id and type are left out.
    expect(getItem('paidOrder')).toEqual({ tuid: '70', service_type: 2, duration: 15 })
  })
})
