/*
 * Drives the groups screen and its pop-up card through a simulated platform and checks the
 * requests, toasts, modals, stored values and page stack that follow. A test picks its groups and
 * role through `open`, which stores a profile, installs the list reply and mounts the screen.
 * Elements are then tapped and a flush lets requests and rendering settle before anything is
 * checked. The mounted wrapper is shared by the lookup helpers and dropped after each test, so a
 * lookup needs a mount in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './groups.vue'
import pageLayout from '@/components/pageLayout.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import type { RecordedRequest } from '@/platform/http'
import type { GroupRecord } from '@protocol/groups'

const ROUTE = '/pages/subpagesC/groups/groups'
const ME = 7
let wrapper: VueWrapper | null = null

/**
 * By default the group belongs to someone else (99, not `ME`), is free, not joined, paid and
 * passed. `over` is spread last, so a test names only the fields its case depends on.
 */
const group = (id: number, over: Partial<GroupRecord> = {}): GroupRecord => ({
  id,
  owner_id: 99,
  owner: { nickname: '林间晚风' },
  name: `群${id}`,
  description: `简介${id}`,
  enter_fee: 0,
  joined: 3,
  member_max_limit: 50,
  who_can_enter: 'unlimited',
  in: false,
  pay_status: 1,
  audit_status: 'passed',
  ...over,
})

/** Serves `groups` ten a page, filtered by the keyword when one is sent. */
function serve(groups: GroupRecord[]) {
  // Pages count from 1: with 23 groups and a limit of 10, page 3 slices from 20 to 30 and returns
  // the last 3. `total` counts the filtered hits, not the page, so the screen can tell when a
  // search is exhausted.
  platform().replies.groupList = (req: RecordedRequest) => {
    const { page, limit, keyword } = req.data as { page: number; limit: number; keyword?: string }
    const hits = keyword ? groups.filter((g) => g.name.includes(keyword)) : groups
    return { data: { code: 1, data: { total: hits.length, data: hits.slice((page - 1) * limit, page * limit) } } }
  }
}

async function open(groups: GroupRecord[], role: 'listener' | 'speaker' = 'speaker') {
  // The profile and the list reply must be in place before mounting, because the screen sends its
  // first list request while it opens.
  setItem('profile', { user_id: ME, token: 't', group_id: role === 'listener' ? 2 : 1 })
  serve(groups)
  const m = await mountPage(screen, ROUTE)
  wrapper = m.wrapper
  await flush(10)
  return m
}

/**
 * Looks the line up again on every call, so an assertion after a tap sees the current list and not
 * an element found earlier.
 */
const line = (id: number) => wrapper!.find(`[data-group="${id}"]`)
const names = () => wrapper!.findAll('.groups__name').map((n) => n.text())
const lastToast = () => platform().ui.toasts.at(-1)

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}))
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('group list', () => {
  // 23 groups make pages of 10, 10 and 3.
  it('appends page after page at the end of the list, and says when there is no more', async () => {
    const all = Array.from({ length: 23 }, (_, i) => group(i + 1))
    await open(all)
    expect(platform().sent('groupList')[0]).toMatchObject({ page: 1, limit: 10 })
    // Without a search the keyword is left out of the request altogether, not sent empty.
    expect(platform().sent('groupList')[0]).not.toHaveProperty('keyword')
    expect(names()).toHaveLength(10)
    expect(wrapper!.text()).toContain('上拉显示更多')
    // Three scrolls for two remaining pages: the third must send nothing, which the exact page
    // list [1, 2, 3] proves.
    for (let i = 0; i < 3; i++) {
      wrapper!.findComponent(pageLayout).vm.$emit('handleToBottom', new Event('scroll'))
      await flush(10)
    }
    expect(platform().sent('groupList').map((d) => d.page)).toEqual([1, 2, 3])
    // Comparing the names in order also catches a page that was added twice or put in front.
    expect(names()).toEqual(all.map((g) => g.name))
    expect(wrapper!.text()).toContain('没有更多数据了')
  })

  it('searches by name and pages within the results', async () => {
    await open([group(1, { name: '心灵花园' }), group(2, { name: '读书会' }), group(3, { name: '花园夜话' })])
    // The surrounding spaces are deliberate input: the request has to carry the trimmed word,
    // otherwise the name filter would match nothing.
    await wrapper!.find('input[type=search]').setValue(' 花园 ')
    await wrapper!.find('form').trigger('submit')
    await flush(10)
    expect(platform().sent('groupList').at(-1)).toMatchObject({ page: 1, limit: 10, keyword: '花园' })
    expect(names()).toEqual(['心灵花园', '花园夜话'])
  })

  it('shows "noMore" when the list cannot be loaded', async () => {
    // Set up by hand, since `open` would install a list reply that succeeds.
    setItem('profile', { user_id: ME, token: 't' })
    platform().replies.groupList = () => fail('忙')
    wrapper = (await mountPage(screen, ROUTE)).wrapper
    await flush(10)
    expect(wrapper.text()).toContain('没有更多数据了')
  })

  it('offers no "+" to a speaker', async () => {
    await open([group(1)], 'speaker')
    expect(wrapper!.find('.groups__add').exists()).toBe(false)
  })

  it('"+" opens an empty form for a listener, even after an edit', async () => {
    const { stack } = await open([group(1)], 'listener')
    // Leaves behind what an earlier edit would store. The "+" must clear it, or the new form could
    // start from group 5.
    setItem('groupData', group(5, { owner_id: ME }))
    await wrapper!.find('.groups__add').trigger('click')
    await flush(10)
    expect(getItem('groupData')).toBeUndefined()
    expect(stack.top?.route).toBe('pages/subpagesA/group/group')
  })

  it('opens the group chat as owner or member', async () => {
    // Group 1 has `in` false, so ownership alone must give the chat button; group 2 gives it
    // through membership.
    const { stack } = await open([group(1, { owner_id: ME, name: '我的群' }), group(2, { in: true, name: '别人的群' })], 'listener')
    await line(1).find('.groups__btn--chat').trigger('click')
    await flush(10)
    // The whole path is compared because the chat page receives its group through the query; the
    // name has to be percent-encoded to survive there.
    expect(stack.top?.fullPath).toBe(
      '/pages/tabbarPage/tabbarPage?hidetabbar=true&page=chat&type=3&role=owner&group_id=1&group_name=' + encodeURIComponent('我的群'),
    )
    await stack.back(1)
    await line(2).find('.groups__btn--chat').trigger('click')
    await flush(10)
    expect(stack.top?.query).toMatchObject({ role: 'user', group_id: '2' })
    expect(platform().ui.state.loading).toBeNull()
  })

  it('tells why a group was rejected, and deletes it after the warning', async () => {
    await open([group(1, { owner_id: ME, audit_status: 'rejected', audit_remark: '图标不清晰' }), group(2)], 'listener')
    await line(1).find('.groups__state--rejected').trigger('click')
    expect(lastToast()).toMatchObject({ title: '理由是：图标不清晰', duration: 3000 })

    // The refusal comes first, to show that the line is removed only after the service has agreed.
    // Nothing in the test answers the modal, so the flow relies on the simulated platform
    // confirming it.
    platform().replies.deleteGroup = () => fail('x')
    await line(1).find('.groups__btn--delete').trigger('click')
    await flush(10)
    expect(platform().ui.modals.at(-1)).toMatchObject({ title: '警告', content: '删除群组后不可恢复，确认删除?' })
    expect(lastToast()?.title).toBe('删除群组失败')
    expect(line(1).exists()).toBe(true)

    // A null reply stands for success without data.
    platform().replies.deleteGroup = null
    await line(1).find('.groups__btn--delete').trigger('click')
    await flush(10)
    expect(platform().sent('deleteGroup').at(-1)).toMatchObject({ id: 1 })
    expect(lastToast()?.title).toBe('删除成功')
    expect(line(1).exists()).toBe(false)
  })
})

describe('group card', () => {
  // The card is searched for in the whole document, not inside the wrapper, so these lookups also
  // find it when it is rendered outside the screen's own element.
  const card = () => document.querySelector<HTMLElement>('.group-popup__body')
  // The text must match exactly; a changed label gives undefined and the click then throws.
  const cardButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.group-popup__btn')].find((b) => b.textContent === text)

  it('joins a free group and updates its line without reloading', async () => {
    platform().replies.joinGroup = null
    await open([group(1, { who_can_enter: 'user' })])
    await line(1).find('.groups__btn--join').trigger('click')
    await flush()
    expect(card()?.textContent).toContain('群主：林间晚风')
    expect(card()?.textContent).toContain('成员：3/50')
    expect(card()?.textContent).toContain('费用：￥0')
    expect(card()?.textContent).toContain('仅倾述者可加入')
    cardButton('申请加入')!.click()
    await flush(10)
    expect(platform().sent('joinGroup')).toMatchObject([{ id: 1 }])
    expect(lastToast()?.title).toBe('加入成功')
    expect(line(1).find('.groups__btn--join').exists()).toBe(false)
    expect(line(1).find('.groups__btn--chat').exists()).toBe(true)
    // The list reply is not changed after the join, so 4/50 is the line's own 3 raised by one on
    // the screen.
    expect(line(1).find('.groups__state').text()).toBe('4/50')
  })

  it('keeps the apply button off while the agreement is unticked, and says why a join was refused', async () => {
    platform().replies.joinGroup = () => fail('群组人数已满')
    await open([group(1)])
    await line(1).find('.groups__info').trigger('click')
    await flush()
    const box = document.querySelector<HTMLInputElement>('.group-popup__check')!
    // The box starts ticked: the first click unticks it and disables the button, the second makes
    // applying possible again.
    box.click()
    await flush()
    expect(cardButton('申请加入')!.disabled).toBe(true)
    box.click()
    await flush()
    cardButton('申请加入')!.click()
    await flush(10)
    expect(lastToast()?.title).toBe('群组人数已满')
    expect(line(1).find('.groups__btn--join').exists()).toBe(true)
  })

  it('sends a paid join to the pay screen with the fee and does not join from the card', async () => {
    const { stack } = await open([group(1, { enter_fee: 9.9 })])
    await line(1).find('.groups__btn--join').trigger('click')
    await flush()
    cardButton('申请加入')!.click()
    await flush(10)
    // The pay screen takes its order from `params`, so the fee must be stored unchanged, and
    // `joinGroup` must stay unsent because payment comes first.
    expect(getItem('params')).toEqual({ order_type: 'join_group', group_id: 1, amount: 9.9 })
    expect(platform().sent('joinGroup')).toEqual([])
    expect(stack.top?.route).toBe('pages/subpagesC/choose-pay-method/choose-pay-method')
  })

  it('lets the owner of an unpaid group pay the deposit or edit it', async () => {
    // An owner's group with `pay_status` 0 turns the card into a choice between paying and
    // editing, without the agreement box.
    const mine = group(1, { owner_id: ME, pay_status: 0, audit_status: 'pending', order_id: 31 })
    const { stack } = await open([mine], 'listener')
    await line(1).find('.groups__info').trigger('click')
    await flush()
    expect(document.querySelector('.group-popup__agree')).toBeNull()
    cardButton('去支付保证金')!.click()
    await flush(10)
    // The order type differs from a paid join, and the amount is not the entry fee, which is 0
    // here.
    expect(getItem('params')).toEqual({ order_type: 'create_group', group_id: 1, amount: 50 })
    expect(stack.top?.route).toBe('pages/subpagesC/choose-pay-method/choose-pay-method')
    await stack.back(1)
    await line(1).find('.groups__info').trigger('click')
    await flush()
    cardButton('去编辑')!.click()
    await flush(10)
    // The edit form gets the stored record with its `order_id`, so the existing order stays
    // attached to the group.
    expect(getItem('groupData')).toMatchObject({ id: 1, order_id: 31 })
    expect(stack.top?.route).toBe('pages/subpagesA/group/group')
  })
})
