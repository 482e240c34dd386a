/*
 * Covers the feedback form in two layers: the field check and the grouped upload as plain
 * functions, then the whole screen from choosing pictures to the final request. On the screen a
 * submission passes the field check, uploads the pictures and then sends one record with their
 * addresses joined by commas; a failure at any of these steps stops the later ones. The screen is
 * opened on top of the settings page, which gives the return after a successful submission
 * somewhere to go. Fake timers are used only where that return is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './feedback.vue'
import { mountPage } from '@test/mount'
import { fail, flush, ok, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'
import { setImageChooser } from '@/platform/media'
import type { RecordedRequest } from '@/platform/http'
import { missingField, uploadAll } from './feedbackForm'

let wrapper: VueWrapper | null = null
const ROUTE = '/pages/subpagesB/feedback/feedback'

beforeEach(() => {
  setItem('profile', { user_id: 1, token: 't' })
  platform().replies.submitFeedback = null
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

async function open() {
  // Settings is mounted first and the form pushed over it; the success test later expects to land
  // on settings again.
  const m = await mountPage(screen, '/pages/subpagesB/settings/settings')
  await m.stack.push(ROUTE)
  await flush(20)
  wrapper = m.wrapper
  return m
}
async function fill() {
  // Index 1 picks the type '功能使用异常', the value the submission test expects in the request.
  await wrapper!.findAll('.feedback__type')[1].trigger('click')
  await wrapper!.find('[data-field="description"]').setValue('聊天页面打不开')
  await wrapper!.find('[data-field="contact"]').setValue('qq 10001')
}
const submit = async () => {
  await wrapper!.find('[data-submit]').trigger('click')
  await flush(30)
}
const toasts = () => platform().ui.toasts.map((t) => t.title)

describe('feedback checks', () => {
  // The rows fix the order of the checks: with everything empty the contact is reported first,
  // then the type, then the description. The third row shows that spaces alone do not count as a
  // description.
  it.each([
    [{ type: '', description: '', contact: '' }, '请填写联系方式'],
    [{ type: '', description: '描述', contact: 'qq' }, '请选择反馈类型'],
    [{ type: '其他问题', description: '  ', contact: 'qq' }, '请填写意见反馈描述'],
    [{ type: '其他问题', description: '描述', contact: 'qq' }, null],
  ])('%o → %s', (draft, text) => {
    expect(missingField(draft)).toBe(text)
  })

  it('uploads in groups of ten started together and keeps the chosen order', async () => {
    // open counts the uploads running at this moment and most keeps its highest value.
    let open = 0
    let most = 0
    const urls = await uploadAll(
      Array.from({ length: 12 }, (_, i) => `p${i}`),
      async (p) => {
        most = Math.max(most, ++open)
        // Earlier pictures wait longer: p0 waits 12 and p9 waits 3, so they finish in reverse. The
        // result is still in the chosen order because Promise.all places results by position, not
        // by finishing time.
        await flush(12 - Number(p.slice(1)))
        open--
        return `/u/${p}`
      },
    )
    // Twelve paths make groups of 10 and 2. A peak of 10 shows that the first group starts
    // together and that the second waits for it.
    expect(most).toBe(10)
    expect(urls).toEqual(Array.from({ length: 12 }, (_, i) => `/u/p${i}`))
  })
})

describe('意见反馈', () => {
  it('a form without a type sends nothing', async () => {
    await open()
    await wrapper!.find('[data-field="description"]').setValue('描述')
    await wrapper!.find('[data-field="contact"]').setValue('qq')
    await submit()
    expect(toasts()).toEqual(['请选择反馈类型'])
    expect(platform().sent('submitFeedback')).toEqual([])
  })

  it('sends three screenshots in the order chosen, even when they finish out of order, then clears and goes back', async () => {
    setImageChooser(async () => ['blob:a', 'blob:b', 'blob:c'])
    platform().replies.upload = async (req: RecordedRequest) => {
      // Cuts off the five characters 'blob:', leaving the letter that names the uploaded file.
      const name = String((req.data as Record<string, unknown>).file).slice(5)
      // The first picture takes longest, so b and c finish before a while the expected list still
      // begins with a.
      await flush(name === 'a' ? 6 : 1)
      return ok({ url: `/uploads/${name}.png` })
    }
    const { stack } = await open()
    await wrapper!.find('[data-add]').trigger('click')
    await flush()
    expect(wrapper!.findAll('.feedback__image')).toHaveLength(3)
    await fill()
    // Faked just before submitting, so that the timer for the return lands on the clock advanced
    // below.
    vi.useFakeTimers()
    await submit()
    expect(platform().sent('submitFeedback')[0]).toMatchObject({
      type: '功能使用异常',
      description: '聊天页面打不开',
      contact: 'qq 10001',
      images: '/uploads/a.png,/uploads/b.png,/uploads/c.png',
    })
    expect(toasts()).toEqual(['提交成功,2s后返回上一页'])
    // The form is emptied as soon as the record is accepted, not when the page is left.
    expect(wrapper!.findAll('.feedback__image')).toHaveLength(0)
    expect((wrapper!.find('[data-field="contact"]').element as HTMLInputElement).value).toBe('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('pages/subpagesB/settings/settings')
  })

  it('sends empty images without screenshots', async () => {
    await open()
    await fill()
    await submit()
    expect(platform().sent('submitFeedback')[0].images).toBe('')
  })

  it('a failed screenshot stops the submission; a refused record keeps the form', async () => {
    setImageChooser(async () => ['blob:a', 'blob:b'])
    // Only the second picture fails; the address obtained for the first must not lead to a
    // submission.
    platform().replies.upload = (req: RecordedRequest) => (String((req.data as Record<string, unknown>).file) === 'blob:b' ? fail('x') : ok({ url: '/uploads/a.png' }))
    await open()
    await wrapper!.find('[data-add]').trigger('click')
    await flush()
    await fill()
    await submit()
    expect(toasts()).toEqual(['有图片上传失败，请重试'])
    expect(platform().sent('submitFeedback')).toEqual([])

    // Removing the failing picture lets the next attempt get past the uploads and reach
    // submitFeedback.
    await wrapper!.findAll('.feedback__remove')[1].trigger('click')
    platform().replies.submitFeedback = () => fail('')
    await submit()
    // The refusal carries an empty reason, so the screen's own text is shown.
    expect(toasts().at(-1)).toBe('提交反馈失败')
    expect((wrapper!.find('[data-field="contact"]').element as HTMLInputElement).value).toBe('qq 10001')
    expect(wrapper!.findAll('.feedback__image')).toHaveLength(1)
  })

  it('the customer-service icon opens the customer-service chat', async () => {
    const { stack } = await open()
    await wrapper!.find('.van-nav-bar__right').trigger('click')
    await flush()
    expect(stack.top?.fullPath).toBe('/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=2')
  })
})
