/*
 * Feeds the identity page one record per case and compares its rows with the review state, then
 * checks what is written to storage. The name and number are shown only for an approved record;
 * otherwise both rows carry the state's text. A last test lets the request fail and follows the
 * rows to the pages they open.
 */
import { describe, expect, it } from 'vitest'
import screen from './identity-info.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'

const ROUTE = '/pages/subpagesB/identity-info/identity-info'
const text = (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], row: string) => w.find(`[data-row=${row}] .identity__value`).text()

describe('identity overview', () => {
  // Status 2 hides the name and number even though the record has them. The last record has no
  // status: Number(undefined) is NaN, which auditStatus turns into 0, in review.
  it.each([
    [{ id_audit_status: 0, teacher_name: '张三', id_number: '3301**********1234' }, '审核中', '审核中', '未校验'],
    [{ id_audit_status: 1, teacher_name: '张三', id_number: '3301**********1234', settleAccount: 1 }, '张三', '3301**********1234', '已校验'],
    [{ id_audit_status: 2, teacher_name: '张三', id_number: '3301**********1234' }, '审核失败', '审核失败', '未校验'],
    [{ teacher_name: '' }, '审核中', '审核中', '未校验'],
  ])('record %o reads %s / %s / %s and is stored', async (rec, name, number, checked) => {
    platform().replies.getTeacherIDInfo = rec
    const { wrapper } = await mountPage(screen, ROUTE)
    expect(text(wrapper, 'name')).toBe(name)
    expect(text(wrapper, 'number')).toBe(number)
    expect(text(wrapper, 'checked')).toBe(checked)
    expect(text(wrapper, 'account')).toContain('settleAccount' in rec ? '已设置' : '去设置')
    expect(getItem('idInfo')).toEqual(rec)
  })

  it('keeps the stored record when the service fails, and its rows lead on', async () => {
    setItem('idInfo', { id_audit_status: 1 })
    platform().replies.getTeacherIDInfo = () => fail('x')
    const { wrapper, stack } = await mountPage(screen, ROUTE)
    // The stored record is approved, yet the row reads as it would without a record: the failed
    // request leaves storage untouched but does not fill the rows from it.
    expect(text(wrapper, 'name')).toBe('审核中')
    expect(getItem('idInfo')).toEqual({ id_audit_status: 1 })
    await wrapper.find('[data-row=number]').trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe('pages/subpagesC/id-page/id-page')
    // Returns to this page first, so that the next tap again starts from here.
    await stack.back(1)
    await wrapper.find('[data-row=account]').trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe('pages/subpagesB/payment-method/payment-method')
  })
})
