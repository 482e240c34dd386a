/*
 * Tests the group form as pure functions and as a mounted screen, for both a new group and an
 * edit. A record put in storage before mounting turns the form into an edit; without one it starts
 * empty. The screen tests fill rows through their dialogs, accept the agreement and submit, then
 * follow the result to the deposit page, whose order data travels in the stored `params`. The
 * helpers share `wrapper`, so `open` has to run before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './group.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { setImageChooser } from '@/platform/media'
import type { GroupRecord } from '@protocol/groups'
import { editChanges, formFromGroup, limitsText } from './groupForm'

const ROUTE = '/pages/subpagesA/group/group'
const PAY = 'pages/subpagesC/choose-pay-method/choose-pay-method'
let wrapper: VueWrapper | null = null

/**
 * Has a value for every form field, so a form made from it equals it field by field and an
 * untouched edit has no changes.
 */
const stored: GroupRecord = {
  id: 4,
  owner_id: 7,
  order_id: 31,
  icon: '/uploads/g.png',
  name: '心灵花园',
  description: '晚上聊聊',
  enter_fee: 9.9,
  member_min_limit: 2,
  member_max_limit: 30,
  who_can_enter: 'unlimited',
  pay_status: 0,
  audit_status: 'pending',
  joined: 1,
}

async function open(group?: GroupRecord) {
  setItem('profile', { user_id: 7, token: 't', group_id: 2 })
  // Must be stored before the mount below for the screen to open as an edit.
  if (group) setItem('groupData', group)
  const m = await mountPage(screen, ROUTE)
  wrapper = m.wrapper
  await flush(10)
  return m
}

const submitBtn = () => wrapper!.find<HTMLButtonElement>('.group-form__submit')
/**
 * Searches the whole document, not the wrapper, and skips dialogs whose popup is hidden by
 * `display: none`, since closed ones may remain in the DOM.
 */
const visibleDialog = () => [...document.querySelectorAll<HTMLElement>('.form-dialog__body')].find((d) => (d.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none')!
/**
 * Opens the row whose text starts with `row`, writes the values into the dialog's fields in DOM
 * order and confirms. Radio inputs are left out, so a choice dialog needs its own clicks.
 */
async function fillDialog(row: string, values: string[]) {
  const r = wrapper!.findAll('.group-form__row').find((x) => x.text().startsWith(row))!
  await r.trigger('click')
  await flush()
  const d = visibleDialog()
  const fields = d.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=radio]), textarea')
  values.forEach((v, i) => {
    fields[i].value = v
    // Setting `value` from script fires no event, and Vue's `v-model` on a text field listens for
    // `input`; without this the form would keep its old value.
    fields[i].dispatchEvent(new Event('input'))
  })
  d.querySelector<HTMLButtonElement>('.form-dialog__confirm')!.click()
  await flush()
}

beforeEach(() => {
  // Only these two are replaced, so the delayed move to the payment page waits for the test while
  // the other clocks run on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('what an edit sends', () => {
  it('only the changed fields, or nothing', () => {
    const form = formFromGroup(stored)
    expect(editChanges(form, stored)).toBeNull()
    expect(editChanges({ ...form, name: '新名字' }, stored)).toEqual({ name: '新名字' })
  })

  // A maximum of 0 or an empty minimum counts as not set: "" with 10 still asks for the limits,
  // while 2 and 30 are shown.
  it.each([
    [0, 0, '设置起步人数和人数上限'],
    ['', 10, '设置起步人数和人数上限'],
    [2, 30, '起步2人，上限30人'],
  ])('limits %s and %s read "%s"', (min, max, text) => {
    expect(limitsText(min, max)).toBe(text)
  })
})

describe('group form', () => {
  it('a new group: fills every row, needs name, icon and the agreement, sends the whole form, then the deposit', async () => {
    setImageChooser(async () => ['blob:icon'])
    platform().replies.upload = { url: '/uploads/new.png' }
    platform().replies.createGroup = { id: 12, order_id: 88 }
    const { stack } = await open()
    expect(wrapper!.text()).toContain('新建群组')
    expect(wrapper!.text()).toContain('请上传群组图标')
    expect(wrapper!.text()).toContain('设置加入的价格')

    // With name and icon still missing, the agreement cannot be ticked and the button stays
    // disabled.
    await submitBtn().trigger('click')
    await wrapper!.find('.group-form__agree').trigger('click')
    expect(wrapper!.find<HTMLInputElement>('.group-form__check').element.checked).toBe(false)
    expect(submitBtn().element.disabled).toBe(true)

    await wrapper!.find('input[aria-label=群组名称]').setValue('读书会')
    await wrapper!.findAll('.group-form__row')[0].trigger('click')
    await flush(10)
    // The picture is shown with the service's address in front, while the request below sends the
    // bare path from the upload reply.
    expect(wrapper!.find('.group-form__icon').attributes('src')).toBe('http://service.test/uploads/new.png')
    await fillDialog('群组介绍', ['每周一本书'])
    await fillDialog('价格', ['9.9'])
    await fillDialog('人数设置', ['2', '30'])
    // The role is a radio choice, which `fillDialog` passes over, so it is picked and confirmed by
    // hand.
    const roleRow = wrapper!.findAll('.group-form__row').find((x) => x.text().startsWith('角色限制'))!
    await roleRow.trigger('click')
    await flush()
    visibleDialog().querySelector<HTMLInputElement>('input[value=teacher]')!.click()
    visibleDialog().querySelector<HTMLButtonElement>('.form-dialog__confirm')!.click()
    await flush()
    expect(wrapper!.find('.group-form__price').text()).toBe('¥9.9')
    expect(wrapper!.find('.group-form__limits').text()).toBe('起步2人，上限30人')
    expect(wrapper!.find('.group-form__role').text()).toBe('仅倾听者可加入')

    await wrapper!.find('.group-form__agree').trigger('click')
    expect(submitBtn().element.disabled).toBe(false)
    await submitBtn().trigger('click')
    await flush(10)
    // The dialogs were given text, but the price and limits must go out as numbers: "9.9" becomes
    // 9.9 and "30" becomes 30.
    expect(platform().sent('createGroup')[0]).toMatchObject({
      icon: '/uploads/new.png',
      name: '读书会',
      description: '每周一本书',
      enter_fee: 9.9,
      member_min_limit: 2,
      member_max_limit: 30,
      who_can_enter: 'teacher',
    })
    expect(platform().ui.toasts.at(-1)?.title).toBe('新建群组成功,请尽快支付保证金')
    // The toast stays for two seconds before the payment page opens, so at this point the form is
    // still on top.
    expect(stack.top?.route).toBe(ROUTE.slice(1))
    vi.advanceTimersByTime(2000)
    await flush(10)
    // The ids come from the server's reply, 12 and 88. The amount is the deposit of 50, not the
    // entry fee of 9.9.
    expect(getItem('params')).toEqual({ group_id: 12, order_id: 88, order_type: 'create_group', amount: 50 })
    expect(stack.top?.route).toBe(PAY)
  })

  it('a blank introduction or price leaves the row as it was; a failed upload keeps the icon', async () => {
    setImageChooser(async () => ['blob:icon'])
    platform().replies.upload = () => fail('x')
    await open(stored)
    // Confirming an empty dialog must not wipe a stored value, so the old introduction and price
    // are expected afterwards.
    await fillDialog('群组介绍', ['   '])
    await fillDialog('价格', [''])
    expect(wrapper!.text()).toContain('晚上聊聊')
    expect(wrapper!.find('.group-form__price').text()).toBe('¥9.9')
    await wrapper!.findAll('.group-form__row')[0].trigger('click')
    await flush(10)
    expect(platform().ui.toasts.at(-1)?.title).toBe('上传失败')
    expect(wrapper!.find('.group-form__icon').attributes('src')).toBe('http://service.test/uploads/g.png')
  })

  it('an edit that changed only the name sends the name and id alone', async () => {
    platform().replies.createGroup = { id: 4, order_id: 31 }
    await open(stored)
    expect(wrapper!.text()).toContain('编辑群组')
    await wrapper!.find('input[aria-label=群组名称]').setValue('心灵花园2')
    await wrapper!.find('.group-form__agree').trigger('click')
    await submitBtn().trigger('click')
    await flush(10)
    expect(platform().sent('createGroup')).toEqual([expect.objectContaining({ name: '心灵花园2', id: 4 })])
    // `objectContaining` above would let further fields pass; the exact key list shows that no
    // unchanged field went along. The token and user id are the session's.
    expect(Object.keys(platform().sent('createGroup')[0]).sort()).toEqual(['id', 'name', 'token', 'userid'])
    expect(platform().ui.toasts.at(-1)?.title).toBe('编辑群组成功,请尽快支付保证金')
  })

  // `editChanges` gives null for an untouched form, so there is no request and no reply to take
  // ids from; 4 and 31 come from the stored record. No timer is advanced either, as this path does
  // not wait.
  it('an unchanged edit sends nothing and goes straight to the deposit of the stored group', async () => {
    const { stack } = await open(stored)
    await wrapper!.find('.group-form__agree').trigger('click')
    await submitBtn().trigger('click')
    await flush(10)
    expect(platform().sent('createGroup')).toEqual([])
    expect(getItem('params')).toEqual({ group_id: 4, order_id: 31, order_type: 'create_group', amount: 50 })
    expect(stack.top?.route).toBe(PAY)
  })

  it('a refused application stays with the reason, or "创建群组失败"', async () => {
    const { stack } = await open(stored)
    // Without a change the submit would skip the request, and the refusal could not be reached.
    await wrapper!.find('input[aria-label=群组名称]').setValue('x')
    await wrapper!.find('.group-form__agree').trigger('click')
    platform().replies.createGroup = () => fail('人数上限不能小于起步人数')
    await submitBtn().trigger('click')
    await flush(10)
    expect(platform().ui.toasts.at(-1)?.title).toBe('人数上限不能小于起步人数')
    // A server error with a plain text body has no reason to show, so the general message appears.
    // The second click works without ticking the agreement again, so a refusal leaves it ticked.
    platform().replies.createGroup = () => ({ statusCode: 500, data: 'boom' })
    await submitBtn().trigger('click')
    await flush(10)
    expect(platform().ui.toasts.at(-1)?.title).toBe('创建群组失败')
    // Well past the two-second wait of a success, which shows that neither failure started the
    // move to payment.
    vi.advanceTimersByTime(5000)
    await flush(10)
    expect(stack.top?.route).toBe(ROUTE.slice(1))
  })
})
