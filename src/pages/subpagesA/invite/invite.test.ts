/*
 * Mounts the invitation screen with given answers for the code and the figures, and checks its two
 * states: a code to show, or a button that creates one. The fake platform is handed back with the
 * wrapper, so a test can change a reply between two clicks.
 */
import { describe, expect, it } from 'vitest'
import screen from './invite.vue'
import { mountPage } from '@test/mount'
import { BASE, fail, flush, platform } from '@test/platform'

const ROUTE = '/pages/subpagesA/invite/invite'

async function open(getQrcode: unknown, stats: unknown = { register: 1, month_income: '1.00', total_income: '3.00', withdrawable: '0.00' }) {
  const p = platform()
  p.replies.getQrcode = getQrcode
  p.replies.inviteStatistics = stats
  const { wrapper } = await mountPage(screen, ROUTE)
  return { p, wrapper }
}

describe('invitation screen', () => {
  it('shows an existing code and never the button, with the month\'s figures', async () => {
    const { wrapper } = await open({ url: '/uploads/qrcode/u5.svg' })
    expect(wrapper.find('.invite__picture').attributes('src')).toBe(BASE + '/uploads/qrcode/u5.svg')
    expect(wrapper.text()).not.toContain('点击生成二维码')
    expect(wrapper.text()).toContain('2、被邀请用户需从未以任何形式注册过账户；')
    expect(wrapper.findAll('.invite__figure').map((f) => f.text())).toEqual(['1注册数', '1.00本月收入', '3.00累计收入', '0.00可提现金额'])
  })

  it('offers the button without a code; a failed creation keeps it, a good one shows the new code', async () => {
    // Both requests fail: the missing code brings the button, and the missing statistics leave
    // four zeros.
    const { p, wrapper } = await open(() => fail('无二维码', 0), () => fail('x'))
    expect(wrapper.findAll('.invite__figure-value').map((f) => f.text())).toEqual(['0', '0', '0', '0'])
    p.replies.createQrcode = () => fail('x')
    await wrapper.find('.invite__create').trigger('click')
    await flush(10)
    expect(p.ui.toasts.at(-1)?.title).toBe('生成二维码失败')
    expect(wrapper.find('.invite__create').exists()).toBe(true)
    expect(wrapper.find('.invite__code').exists()).toBe(false)

    // Creation answers with a full address in fullurl, while getQrcode gives a bare path in url
    // that needs BASE in front; both must end as the same src.
    p.replies.createQrcode = { fullurl: BASE + '/uploads/qrcode/u5.svg' }
    await wrapper.find('.invite__create').trigger('click')
    await flush(10)
    expect(wrapper.find('.invite__create').exists()).toBe(false)
    expect(wrapper.find('.invite__picture').attributes('src')).toBe(BASE + '/uploads/qrcode/u5.svg')
  })
})
