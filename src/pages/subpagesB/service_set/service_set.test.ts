/*
 * Checks the service settings at two levels: first the pure rules (which rows a package shows, how
 * edits become a request, what a typed number previews), then the mounted screen against a fake
 * platform. The screen cases start from open(), which sets the service replies and mounts the
 * page; clicks and typing build up edits, submit() sends them, and the recorded requests, toasts
 * and re-rendered rows are compared. Replies can be swapped in mid-test, so a later request may
 * fail where an earlier one worked. The mounted wrapper is shared by the screen cases and
 * unmounted after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './service_set.vue'
import { changeItems, durationTyped, packageRows, priceTyped, serviceTypeOf, type PendingEdits } from './serviceSettings'
import { mountPage } from '@test/mount'
import { fail, flush, ok, platform } from '@test/platform'
import type { ServicePackage } from '@protocol/services'

const ROUTE = '/pages/subpagesB/service_set/service_set'

/**
 * An approved package whose amounts agree: 1.5 less 3 % is 1.455, held as 1.46, and 1.5 × 15
 * minutes is 22.5. Overrides are spread last and nothing is recomputed, so changing min_duration
 * alone leaves base_price at 22.5.
 */
const pkg = (id: number, extra: Partial<ServicePackage> = {}): ServicePackage => ({
  id,
  description: `套餐${id}`,
  status: 'approved',
  switch: 1,
  is_first_order_free: 0,
  service_rate: 0.03,
  price_per_minute: 1.5,
  true_price: 1.46,
  min_duration: 15,
  price: 1.5,
  base_price: 22.5,
  audit_remark: '',
  ...extra,
})

describe('package rows', () => {
  // Boils each row down to kind, shown text and editable flag. A switchable row reads "switch"
  // whatever its position; other rows prefer the status text over the value, and a missing
  // editable flag counts as false.
  const summary = (p: ServicePackage) =>
    packageRows(p).map((r) => [r.kind, r.switchable ? 'switch' : (r.status ?? r.value ?? ''), !!r.editable])

  // Row order is part of the expectation. The approved case is the one with editable rows and a
  // switchable state; in the other two the state turns into text, and the refused one gains a
  // reason row at the end.
  it.each([
    [
      'approved: both switches, price and duration editable',
      pkg(1),
      [
        ['firstOrder', 'switch', false],
        ['state', 'switch', false],
        ['price', '1.5', true],
        ['duration', '15', true],
        ['start', '22.5', false],
      ],
    ],
    [
      'pending: 审核中, nothing but the first-order switch editable',
      pkg(2, { status: 'pending' }),
      [
        ['firstOrder', 'switch', false],
        ['state', '审核中', false],
        ['price', '1.5', false],
        ['duration', '15', false],
        ['start', '22.5', false],
      ],
    ],
    [
      'an unknown state reads like rejected, with its reason row',
      pkg(3, { status: 'weird', audit_remark: '价格过低' }),
      [
        ['firstOrder', 'switch', false],
        ['state', '审核不通过', false],
        ['price', '1.5', false],
        ['duration', '15', false],
        ['start', '22.5', false],
        ['reason', '价格过低', false],
      ],
    ],
  ])('%s', (_n, p, rows) => {
    expect(summary(p)).toEqual(rows)
  })
})

describe('values under review', () => {
  // Keeps just the rows that carry a line for a value under review, so an empty list means no such
  // line anywhere in the package.
  const lines = (p: ServicePackage) => packageRows(p).filter((r) => r.pending).map((r) => [r.kind, r.pending])

  // A line needs both a pending status and an asked value that differs from the one in force:
  // asking for 1.5 when the price is already 1.5 gives no price line, and an approved package
  // ignores the asked values altogether.
  it.each([
    ['a new price and duration', pkg(1, { status: 'pending', pending_price_per_minute: 2.5, pending_min_duration: 30 }), [
      ['price', '待审核价格：2.50元/分钟'],
      ['duration', '待审核时长：30分钟'],
    ]],
    ['a duration-only change leaves the price line out', pkg(1, { status: 'pending', pending_price_per_minute: 1.5, pending_min_duration: 30 }), [
      ['duration', '待审核时长：30分钟'],
    ]],
    ['a pending package without the asked values', pkg(1, { status: 'pending' }), []],
    ['an approved package shows none', pkg(1, { pending_price_per_minute: 2, pending_min_duration: 30 }), []],
  ])('%s', (_n, p, expected) => {
    expect(lines(p)).toEqual(expected)
  })
})

describe('change items', () => {
  it('groups by package in order of first entry; switches as 0/1 and true/false, numbers as typed', () => {
    // Keys join the package id and the field name with a dash. A Map is used because its insertion
    // order decides the order of the packages in the request.
    const edits: PendingEdits = new Map<string, unknown>([
      ['7-price', '2'],
      ['3-switch', true],
      ['7-is_first_order_free', true],
      ['3-switch', false],
      ['7-min_duration', 30],
    ])
    // setting a key again keeps its place
    edits.set('7-price', '2.5')
    // Package 7 was entered first and so leads, although 3 was edited in between. The last value
    // for 3-switch is false, hence 0; the number 30 goes out as the text '30'; the second argument
    // becomes the type of each item.
    expect(changeItems(edits, 2)).toEqual([
      { id: 7, type: 2, price: '2.5', is_first_order_free: true, min_duration: '30' },
      { id: 3, type: 2, switch: 0 },
    ])
    // No edits give an empty list rather than null, which the screen then sends as it is.
    expect(changeItems(new Map(), 1)).toEqual([])
  })
})

describe('previews', () => {
  // Each case is wrapped in a function so that it runs inside its own test. The sums are price ×
  // (1 − 0.03) and price × minutes, both as text with two decimals: 2 gives 1.94, and 2 × 15 gives
  // 30.00. The last argument is the other field's unsaved edit and wins over the package's value,
  // so 2 × 30 gives 60.00.
  it.each([
    ['price 2 at 0.03 over 15 minutes', () => priceTyped(pkg(1), '2', undefined), { truePrice: '1.94', basePrice: '30.00' }],
    ['price with a pending duration of 30', () => priceTyped(pkg(1), '2', '30'), { truePrice: '1.94', basePrice: '60.00' }],
    // 2.50 less 3 % is 242.5 fen: the service shows 2.43, and so does the preview
    ['a price whose fee falls on half a fen', () => priceTyped(pkg(1), '2.5', undefined), { truePrice: '2.43', basePrice: '37.50' }],
    ['duration 30 at the package price', () => durationTyped(pkg(1), '30', undefined), { basePrice: '45.00' }],
    ['duration 30 at a pending price of 2', () => durationTyped(pkg(1), '30', '2'), { basePrice: '60.00' }],
    ['a text that is no number gives no preview', () => priceTyped(pkg(1), '2a', undefined), null],
    ['an empty input gives no preview', () => durationTyped(pkg(1), ' ', undefined), null],
  ])('%s', (_n, run, expected) => {
    expect(run()).toEqual(expected)
  })

  // Of these queries '2' alone selects type 2; a missing or unreadable one falls back to type 1
  // instead of failing.
  it.each([
    ['2', 2],
    [undefined, 1],
    ['abc', 1],
    ['1', 1],
  ])('type query %s is service type %s', (q, t) => {
    expect(serviceTypeOf(q)).toBe(t)
  })
})

describe('service settings screen', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    // Cleared so that a test failing before it mounts does not unmount the previous screen a
    // second time.
    wrapper = null
  })

  // Sets the replies before mounting, because the screen asks for its list while it opens. The
  // query picks the service type: the default gives type 2, an empty string leaves the type out.
  async function open(list: ServicePackage[], query = '?type=2') {
    const p = platform()
    p.replies.serviceInfoList = list
    p.replies.updateService = ok(null)
    p.replies.readRejectService = ok(null)
    wrapper = (await mountPage(screen, ROUTE + query)).wrapper
    // Both lookups search the page again on each call, so they see rows rebuilt by a reload; an
    // element kept in a variable might be a detached one.
    const group = (id: number) => wrapper!.find(`[data-package="${id}"]`)
    const row = (id: number, kind: string) => group(id).find(`[data-row="${kind}"]`)
    // Saving is followed by a reload of the list, so one click needs several rounds of promises to
    // settle before anything is checked.
    const submit = async () => {
      await wrapper!.find('.van-nav-bar__right').trigger('click')
      await flush(20)
    }
    // One entry per save request, each holding that request's item list; [[]] therefore means one
    // request with no items, while [] would mean no request.
    const sentItems = () => p.requests.filter((r) => p.keyOf(r) === 'updateService').map((r) => (r.data as { data: unknown }).data)
    return { p, group, row, submit, sentItems }
  }

  it('shows the call texts, previews a typed price and sends the edits as JSON', async () => {
    // Package 2 asks for a new price but for the 15 minutes it already has, so a review line is
    // due under its price and none under its duration.
    const { p, row, submit, sentItems } = await open([pkg(1), pkg(2, { status: 'pending', pending_price_per_minute: 2, pending_min_duration: 15 })])
    expect(p.sent('serviceInfoList')[0]).toMatchObject({ type: 2 })
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('通话服务')
    expect(wrapper!.text()).toContain('修改价格需平台审核，每个月份可修改1次')
    expect(wrapper!.text()).toContain('倾听者等级小于等于两颗心时，每分钟含服务费通话价格不能低于0.66元')
    expect(row(2, 'state').text()).toContain('审核中')
    expect(row(2, 'price').find('.package-group__mark').exists()).toBe(false)
    // the row keeps the price in force; the price asked for shows under it
    expect(row(2, 'price').find('.package-group__number').text()).toBe('1.5')
    expect(row(2, 'price').find('.package-group__pending').text()).toBe('待审核价格：2.00元/分钟')
    expect(row(2, 'duration').find('.package-group__pending').exists()).toBe(false)
    expect(row(1, 'price').find('.package-group__pending').exists()).toBe(false)
    expect(wrapper!.find('.service-set__ack').exists()).toBe(false)

    // switch the package off and back on, then off again
    const sw = row(1, 'state').find('.van-switch')
    // The package starts switched on, so three taps end at off and the edit must hold 0, the last
    // position, rather than one entry per tap.
    await sw.trigger('click')
    await sw.trigger('click')
    await sw.trigger('click')
    await row(1, 'price').find('.package-group__mark').trigger('click')
    const input = row(1, 'price').find('input')
    expect(input.attributes('placeholder')).toBe('请输入价格')
    await input.setValue('2')
    expect(row(1, 'price').find('.package-group__true').text()).toBe('1.94')
    expect(row(1, 'start').text()).toContain('30.00')
    // a text that holds no number leaves the previews as they were
    await input.setValue('2.')
    await input.setValue('x')
    expect(row(1, 'start').text()).toContain('30.00')
    // Puts a readable number back, since the submit below expects the price '2' and not the last
    // text typed.
    await input.setValue('2')
    // the pending package's first-order switch still works
    await row(2, 'firstOrder').find('.van-switch').trigger('click')

    await submit()
    // One request carries both packages, in the order they were first touched, and each item holds
    // just the fields that were edited.
    expect(sentItems()).toEqual([
      [
        { id: 1, type: 2, switch: 0, price: '2' },
        { id: 2, type: 2, is_first_order_free: true },
      ],
    ])
    const req = p.requests.find((r) => p.keyOf(r) === 'updateService')!
    expect(req.header['Content-Type']).toContain('application/json')
    expect(p.ui.toasts.at(-1)?.title).toBe('服务设置保存成功')
    // One load on opening and one after the successful save.
    expect(p.sent('serviceInfoList')).toHaveLength(2)
    expect(row(1, 'price').find('input').exists()).toBe(false)
    // the closed row shows the price in force, not the change under review
    expect(row(1, 'price').find('.package-group__number').text()).toBe('1.5')

    // the edits outlive the submit
    await submit()
    // Reloading the list does not empty the edits, so a second submit with no new input repeats
    // the same items.
    expect(sentItems()[1]).toEqual(sentItems()[0])
  })

  it('sends a cancelled edit unchanged, and an empty list when nothing was touched', async () => {
    // The 20 minutes differ from the usual 15 on purpose while base_price stays 22.5, which lets
    // the cancel check below tell a stored amount from a computed one.
    const { p, row, submit, sentItems } = await open([pkg(4, { min_duration: 20 })], '')
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('文字服务')
    expect(wrapper!.text()).toContain('15分钟含服务费价格不得低于4.93元')
    await submit()
    // Submitting with no edits still sends a request, with an empty list.
    expect(sentItems()).toEqual([[]])

    await row(4, 'duration').find('.package-group__mark').trigger('click')
    const input = row(4, 'duration').find('input')
    expect(input.attributes('placeholder')).toBe('请输入时长')
    await input.setValue('60')
    expect(row(4, 'start').text()).toContain('90.00')
    await row(4, 'duration').find('.package-group__cancel').trigger('click')
    expect(row(4, 'duration').text()).toContain('20')
    // Cancelling brings back the package's own base_price; recomputing would have given 1.5 × 20 =
    // 30.00.
    expect(row(4, 'start').text()).toContain('22.5')

    p.replies.updateService = fail('本月已修改过价格')
    await submit()
    // Cancel sets the edit to the package's value instead of dropping it, so the duration goes out
    // as '20' although nothing differs.
    expect(sentItems()[1]).toEqual([{ id: 4, type: 1, min_duration: '20' }])
    expect(p.ui.toasts.at(-1)?.title).toBe('本月已修改过价格')
    p.replies.updateService = fail('')
    await submit()
    expect(p.ui.toasts.at(-1)?.title).toBe('服务设置保存失败')
    // The opening and the first, accepted submit each loaded the list; the two refused submits did
    // not.
    expect(p.sent('serviceInfoList')).toHaveLength(2)
  })

  it('shows a refusal with its reason, and "知道了" marks every package on the screen as read', async () => {
    const { p, row } = await open([pkg(5, { status: 'rejected', audit_remark: '价格低于平台标准' }), pkg(6)])
    expect(row(5, 'state').text()).toContain('审核不通过')
    expect(row(5, 'reason').text()).toContain('原因')
    expect(row(5, 'reason').text()).toContain('价格低于平台标准')
    expect(row(6, 'reason').exists()).toBe(false)

    p.replies.readRejectService = fail('no')
    await wrapper!.find('.service-set__ack').trigger('click')
    await flush(20)
    // The service's text 'no' is not shown here, unlike on a refused save, where a non-empty
    // reason replaces the fixed text.
    expect(p.ui.toasts.at(-1)?.title).toBe('操作失败')
    expect(p.sent('serviceInfoList')).toHaveLength(1)

    p.replies.readRejectService = ok(null)
    // The reload after the acknowledgement has to return no refused package, because the button's
    // presence follows the list.
    p.replies.serviceInfoList = [pkg(5), pkg(6)]
    await wrapper!.find('.service-set__ack').trigger('click')
    await flush(20)
    // The ids of all listed packages are joined by commas, the approved 6 included. The refused
    // attempt and the accepted one account for the two entries.
    expect(p.sent('readRejectService').map((d) => d.id)).toEqual(['5,6', '5,6'])
    expect(wrapper!.find('.service-set__ack').exists()).toBe(false)
  })

  it('keeps the rows when the list cannot be reloaded', async () => {
    const { p, group, submit } = await open([pkg(1)])
    // Swapped after opening, so the first load fills the rows and the reload after the save fails.
    // The save still counts as done and its toast comes first.
    p.replies.serviceInfoList = fail('', 0)
    await submit()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['服务设置保存成功', '获取服务信息失败'])
    expect(group(1).exists()).toBe(true)
  })
})
