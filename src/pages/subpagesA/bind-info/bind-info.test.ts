/*
 * Mounts the account list and the binding form on the test platform, clicks through them and reads
 * back rows, toasts, modals and requests. The `type` in the query picks the form, so one route
 * with a different ending reaches both the unbound and the bound case.
 */
import { describe, expect, it } from 'vitest'
import screen from './bind-info.vue'
import list from '../id_info/id_info.vue'
import { mountPage } from '@test/mount'
import { flush, platform } from '@test/platform'

const ROUTE = '/pages/subpagesA/bind-info/bind-info?type='

describe('account binding area', () => {
  it('lists the accounts with only the phone number bound, each row opening its form', async () => {
    const { wrapper, stack } = await mountPage(list, '/pages/subpagesA/id_info/id_info')
    // The pattern drops the "›" of a row; label and state then stand together without a gap, as in
    // "手机号已绑定". The last row has no state.
    expect(wrapper.findAll('.id-info__row').map((r) => r.text().replace(/\s*›/, ''))).toEqual(['Apple ID未绑定', '手机号已绑定', 'QQ号未绑定', '微信号未绑定', '证件信息'])
    await wrapper.find('[data-kind=qq]').trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe('pages/subpagesA/bind-info/bind-info')
    expect(stack.top?.query).toEqual({ type: 'qq' })
  })

  it('the qq form opens unbound and its button announces what is to come', async () => {
    const { wrapper } = await mountPage(screen, ROUTE + 'qq')
    expect(wrapper.find('input[name=account]').attributes('placeholder')).toBe('请输入 QQ 号')
    expect(wrapper.find('input[name=password]').attributes('type')).toBe('password')
    await wrapper.find('.bind__submit').trigger('click')
    expect(platform().ui.toasts.at(-1)?.title).toBe('绑定 QQ 号功能待实现')
    // The toast alone could hide a call, so the empty request list shows that nothing was sent.
    expect(platform().requests).toEqual([])
  })

  it('the phone form opens bound and returns to the unbound form after "解绑"', async () => {
    const { wrapper } = await mountPage(screen, ROUTE + 'phone')
    expect(wrapper.find('.bind__bound').text()).toBe('手机号:138****1234')
    await wrapper.find('.bind__unbind').trigger('click')
    await flush(5)
    expect(platform().ui.modals[0]).toMatchObject({ title: '提示', content: '确定要解绑吗？' })
    expect(platform().ui.toasts.at(-1)).toMatchObject({ title: '解绑成功', icon: 'success' })
    // The code field belongs to the unbound form, so finding it shows that the bound value has
    // given way.
    expect(wrapper.find('input[name=code]').exists()).toBe(true)
    await wrapper.find('.bind__code').trigger('click')
    expect(platform().ui.toasts.at(-1)?.title).toBe('发送验证码功能待实现')
  })
})
