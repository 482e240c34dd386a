/*
 * Checks the identity card screen from opening to submission, along with the card number rule it
 * relies on. `open` stores an optional record, replaces the image chooser with a queue of two
 * pictures and sets the upload replies before mounting. Tapping a side only picks a picture;
 * submitting uploads the picked ones first and then sends the card with the returned addresses.
 * The review state of the stored record decides whether the form is locked, and a failed review
 * reuses the stored pictures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import screen from './id-page.vue'
import { mountPage } from '@test/mount'
import { BASE, fail, flush, ok, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'
import { browserImageChooser, setImageChooser } from '@/platform/media'
import type { RecordedRequest } from '@/platform/http'
import { isIdNumber } from './idForm'

const ROUTE = '/pages/subpagesC/id-page/id-page'
const ID = '11010519491231002X'
/**
 * The paths are relative, so the screen has to put `BASE` in front to show them. The number is
 * masked, which makes it fit for display but not for sending again.
 */
const STORED = { id_front: '/private/idcard/f1?sig=a', id_back: '/private/idcard/b1?sig=b', teacher_name: '张三', id_number: '1101**********002X' }

/**
 * A queue shared with the chooser: each pick takes the first entry, so its remaining length tells
 * how often the chooser was opened.
 */
let chosen: string[] = []
// The chooser is set for the whole module, so the browser one is put back for whatever runs next.
afterEach(() => setImageChooser(browserImageChooser))

async function open(idInfo?: Record<string, unknown>) {
  if (idInfo) setItem('idInfo', idInfo)
  chosen = ['blob:front', 'blob:back']
  setImageChooser(async () => [chosen.shift() ?? 'blob:x'])
  const p = platform()
  p.replies.uploadIdImage = (req: RecordedRequest) => {
    const file = (req.data as { file: string }).file
    // Cutting five characters removes `blob:`, so `blob:front` gives the url `idcard/front`. The
    // `url` is what the card is sent with, the signed `fullurl` what the picture shows.
    return ok({ url: 'idcard/' + file.slice(5), fullurl: BASE + '/private/idcard/' + file.slice(5) + '?sig=s' })
  }
  p.replies.uploadIdCard = null
  const { wrapper, stack } = await mountPage(screen, ROUTE)
  const button = () => wrapper.find('.id-form__submit')
  const tapBoth = async () => {
    await wrapper.find('[data-side=front]').trigger('click')
    await flush(5)
    await wrapper.find('[data-side=back]').trigger('click')
    await flush(5)
  }
  const submit = async () => {
    await button().trigger('click')
    // A longer flush than for a tap, since a submission waits for the uploads before it sends the
    // card.
    await flush(30)
  }
  return { p, wrapper, stack, button, tapBoth, submit }
}

describe('identity card form', () => {
  // Only state 2, a failed review, unlocks a record that has a review state, so 0 and 1 behave
  // alike.
  it.each([
    ['in review', 0],
    ['approved', 1],
  ])('a record %s opens locked: pictures ignore taps, inputs and button disabled', async (_n, status) => {
    const { p, wrapper, button, tapBoth } = await open({ ...STORED, id_audit_status: status })
    expect(wrapper.find('.id-form--locked').exists()).toBe(true)
    expect(wrapper.find('[data-side=front] img').attributes('src')).toBe(BASE + STORED.id_front)
    expect((wrapper.find('input[name=number]').element as HTMLInputElement).value).toBe(STORED.id_number)
    expect(wrapper.find('input[name=name]').attributes('disabled')).toBeDefined()
    expect(button().attributes('disabled')).toBeDefined()
    await tapBoth()
    // Both pictures are still queued, so the chooser was never opened.
    expect(chosen).toHaveLength(2)
    expect(p.requests).toHaveLength(0)
  })

  // Neither record has `id_audit_status`, and that absence, not an empty record, is what leaves
  // the form open.
  it.each([[{}], [{ settleAccount: true }]])('a record of nothing submitted (%o) opens unlocked', async (rec) => {
    const { wrapper, tapBoth } = await open(rec)
    expect(wrapper.find('.id-form--locked').exists()).toBe(false)
    await tapBoth()
    expect(wrapper.findAll('.id-form__picture')).toHaveLength(2)
  })

  it('without a stored record opens empty and unlocked, and sends both new pictures once all four parts are there', async () => {
    const { p, wrapper, stack, button, tapBoth, submit } = await open()
    // opened from the overview, so that going back has somewhere to go
    await stack.relaunch('/pages/subpagesB/identity-info/identity-info')
    await stack.push(ROUTE)
    await flush(20)
    expect(button().text()).toBe('请上传身份证正反面')
    await submit()
    expect(p.ui.toasts.at(-1)?.title).toBe('请完成所有信息')
    await tapBoth()
    await wrapper.find('input[name=name]').setValue('张三')
    // Three of the four parts are there, so the button still shows the incomplete label.
    expect(button().text()).toBe('请上传身份证正反面')
    // The lower-case x is accepted, but the request below must carry the upper-case form.
    await wrapper.find('input[name=number]').setValue(ID.toLowerCase())
    expect(button().text()).toBe('提交认证')
    // Fake timers start only now, so the delay before going back can be advanced by 1500 ms
    // instead of waited for. The `finally` restores real timers even when an expectation fails.
    vi.useFakeTimers()
    try {
      await submit()
      expect(p.sent('uploadIdImage').map((d) => d.file)).toEqual(['blob:front', 'blob:back'])
      expect(p.sent('uploadIdCard')).toEqual([{ id_front: 'idcard/front', id_back: 'idcard/back', id_number: ID, teacher_name: '张三' }])
      expect(wrapper.find('[data-side=front] img').attributes('src')).toBe(BASE + '/private/idcard/front?sig=s')
      expect(p.ui.toasts.at(-1)?.title).toBe('提交成功')
      expect(p.ui.state.loading).toBeNull()
      await vi.advanceTimersByTimeAsync(1500)
      expect(stack.top?.route).toBe('pages/subpagesB/identity-info/identity-info')
    } finally {
      vi.useRealTimers()
    }
  })

  it('after a failed review opens unlocked with the stored pictures, which count and are sent back as they came', async () => {
    // the pictures load with the signed-in user's sign-in: the service opens them only for that user
    setItem('profile', { user_id: 7, token: 't0k' })
    const { p, wrapper, button, submit } = await open({ ...STORED, id_audit_status: 2 })
    expect(wrapper.find('.id-form--locked').exists()).toBe(false)
    // The stored address already has a query, so the sign-in is added with `&` and not `?`.
    expect(wrapper.find('[data-side=back] img').attributes('src')).toBe(BASE + STORED.id_back + '&userid=7&token=t0k')
    // the stored number is masked: it has to be typed again
    expect((wrapper.find('input[name=number]').element as HTMLInputElement).value).toBe('')
    expect(button().text()).toBe('请上传身份证正反面')
    // Only the number is typed: the name comes from the stored record and appears in the request
    // below.
    await wrapper.find('input[name=number]').setValue(ID)
    // The queue does not know sides. The back is the first side tapped here, so it receives
    // `blob:front`, which explains `idcard/front` as `id_back`.
    await wrapper.find('[data-side=back]').trigger('click')
    await flush(5)
    await submit()
    expect(p.sent('uploadIdImage').map((d) => d.file)).toEqual(['blob:front'])
    expect(p.sent('uploadIdCard')[0]).toMatchObject({ id_front: STORED.id_front, id_back: 'idcard/front', id_number: ID, teacher_name: '张三' })
    expect(wrapper.find('[data-side=back] img').attributes('src')).toBe(BASE + '/private/idcard/front?sig=s&userid=7&token=t0k')
  })

  it('sends nothing when one upload fails, and keeps the form for another attempt when the service refuses', async () => {
    const { p, wrapper, tapBoth, submit } = await open()
    await tapBoth()
    await wrapper.find('input[name=name]').setValue('张三')
    await wrapper.find('input[name=number]').setValue(ID)
    const good = p.replies.uploadIdImage as (r: RecordedRequest) => unknown
    // Only the back fails, so the front ends up uploaded while the card is held back.
    p.replies.uploadIdImage = (req: RecordedRequest) => ((req.data as { file: string }).file === 'blob:back' ? fail('不是图片') : good(req))
    await submit()
    expect(p.sent('uploadIdCard')).toEqual([])
    expect(p.ui.toasts.at(-1)?.title).toBe('图片上传失败，请重试')
    expect(p.ui.state.loading).toBeNull()

    p.replies.uploadIdImage = good
    p.replies.uploadIdCard = () => fail('x')
    await submit()
    // the side uploaded before is not sent again
    expect(p.sent('uploadIdImage').map((d) => d.file)).toEqual(['blob:front', 'blob:back', 'blob:back'])
    expect(p.sent('uploadIdCard')[0]).toMatchObject({ id_front: 'idcard/front', id_back: 'idcard/back' })
    expect(p.ui.toasts.at(-1)?.title).toBe('更新身份信息失败')
    expect((wrapper.find('input[name=name]').element as HTMLInputElement).value).toBe('张三')
  })

  it('refuses a card number whose check character is wrong', async () => {
    // The weighted sum of the first 17 digits is 167, and 167 % 11 is 2, which selects X in
    // `10X98765432`. The same digits ending in 1 therefore fail, and 16 characters fail on length
    // alone.
    expect(isIdNumber(ID)).toBe(true)
    expect(isIdNumber('110105194912310021')).toBe(false)
    expect(isIdNumber('1101051949123100')).toBe(false)
    const { p, wrapper, tapBoth, submit } = await open()
    await tapBoth()
    await wrapper.find('input[name=name]').setValue('张三')
    await wrapper.find('input[name=number]').setValue('110105194912310021')
    await submit()
    expect(p.ui.toasts.at(-1)?.title).toBe('请输入正确的身份证号码')
    // The number is checked before any upload, so a typing error costs no requests.
    expect(p.sent('uploadIdImage')).toEqual([])
  })
})
