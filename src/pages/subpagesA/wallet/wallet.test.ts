/*
 * Mounts the wallet screen for a given group id and checks what a speaker and a listener see, what
 * is requested and where the links lead. open stores the profile and the canned replies before it
 * mounts the screen, since both decide what is shown from the start. A case may override the
 * replies or pass a step to run just before mounting, such as the launch's early requests.
 */
import { describe, expect, it } from 'vitest'
import screen from './wallet.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'
import { prefetchFirstRequests } from '@/pages/firstRequests'
import { nextTask } from '@/platform/tasks'

const ROUTE = '/pages/subpagesA/wallet/wallet'

/**
 * `before` runs when the profile and replies are in place but nothing is mounted yet, so requests
 * sent ahead get the same answers as the screen's own.
 */
async function open(groupId: number, replies: { balance?: unknown; stats?: unknown } = {}, before?: () => void) {
  setItem('profile', { user_id: 5, token: 't', group_id: groupId })
  const p = platform()
  // A reply left out falls back to the default. A function such as () => fail('x') is passed on as
  // it is.
  p.replies.getWallet = replies.balance ?? '88.5'
  p.replies.getIncomeStatistics = replies.stats ?? { unfinish: '12.00', withdraw: '30.00', canSettlement: '45.60' }
  before?.()
  const { wrapper, stack } = await mountPage(screen, ROUTE)
  return { p, wrapper, stack }
}

describe('wallet', () => {
  it('shows a speaker only the balance card and asks for no income figures', async () => {
    const { p, wrapper } = await open(1)
    // The service's '88.5' is shown with two decimals.
    expect(wrapper.find('.wallet__balance').text()).toBe('88.50')
    expect(wrapper.text()).toContain('余额（元）')
    expect(wrapper.text()).toContain('🎁 充值')
    expect(wrapper.find('.wallet__figures').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('收支明细')
    expect(wrapper.text()).not.toContain('身份信息')
    expect(p.sent('getIncomeStatistics')).toEqual([])
  })

  // The last column is the number of income requests expected: none for a speaker, one for a
  // listener.
  it.each([
    ['speaker', 1, 0],
    ['listener', 2, 1],
  ])('takes, for a %s, the answers the launch asked for ahead, asking nothing twice', async (role, groupId, statCalls) => {
    const { p, wrapper } = await open(groupId, {}, () => prefetchFirstRequests('pages/subpagesA/wallet/wallet', {}, role))
    // an answer that is already here is handed over in a task of its own, one per answer
    for (let i = 0; i < 2; i++) {
      // Two rounds cover a listener, who waits for the balance and the figures; a speaker has only
      // the balance to take over.
      await nextTask()
      await flush(10)
    }
    // The early request is the one counted here; a second would mean that the screen asked again
    // instead of taking the waiting answer.
    expect(p.sent('getWallet')).toHaveLength(1)
    expect(p.sent('getIncomeStatistics')).toHaveLength(statCalls)
    expect(wrapper.find('.wallet__balance').text()).toBe('88.50')
  })

  it('shows a listener the three figures, and only "申请结算" leads on', async () => {
    const { wrapper, stack } = await open(2)
    // Amount and label are separate elements, so their texts run together without a space.
    expect(wrapper.findAll('.wallet__figure').map((f) => f.text())).toEqual(['￥12.00未完成收益', '￥30.00已提现收益', '￥45.60申请结算'])
    expect(wrapper.text()).toContain('为了您的安全建议设置钱包密码')
    // Clicked first, while the wallet is still on top; after the settlement click the route could
    // no longer show that this figure leads nowhere.
    await wrapper.find('[data-figure=unfinish]').trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe('pages/subpagesA/wallet/wallet')
    await wrapper.find('[data-figure=canSettlement]').trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe('pages/subpagesC/jiesuan/jiesuan')
  })

  it('a listener presenting the speaker screens sees the speaker wallet', async () => {
    // The profile still says group 2, so this shows that the stored mode outweighs the group.
    setItem('mode', 'speaker')
    const { wrapper } = await open(2)
    expect(wrapper.find('.wallet__figures').exists()).toBe(false)
  })

  it('keeps 0 and empty figures when the service fails', async () => {
    const { wrapper, p } = await open(2, { balance: () => fail('x'), stats: () => fail('y') })
    // The balance is formatted even when it falls back to 0, while the figures below show a bare
    // 0.
    expect(wrapper.find('.wallet__balance').text()).toBe('0.00')
    expect(wrapper.findAll('.wallet__figure-value').map((f) => f.text())).toEqual(['￥0', '￥0', '￥0'])
    // Neither failure is announced to the user with a toast.
    expect(p.ui.toasts).toEqual([])
  })

  // Each row pairs the element to click with the route it must open, all in the listener's wallet.
  it.each([
    ['.wallet__recharge', 'pages/subpagesC/recharge/recharge'],
    ['.van-nav-bar__right', 'pages/subpagesA/bill/bill'],
    ['.wallet__detail', 'pages/subpagesC/transaction-detail/transaction-detail'],
  ])('%s opens %s', async (sel, route) => {
    const { wrapper, stack } = await open(2)
    await wrapper.find(sel).trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe(route)
  })
})
