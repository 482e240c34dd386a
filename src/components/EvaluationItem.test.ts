/*
 * Drives the evaluation list through its display, its reply box and its sharing button.
 * `evaluation` builds a record, `show` mounts a list into the shared `wrapper`, and the small
 * helpers read or press whatever is drawn there at that moment. Fake timers are installed before
 * each mount, so the box's height steps can be walked through exactly, and the simulated platform
 * supplies the replies and records toasts, requests and pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import EvaluationItem from './EvaluationItem.vue'
import { fail, flush, platform } from '@test/platform'
import { getItem } from '@/utils/storageKeys'
import type { Evaluation } from '@/types/evaluation'

let wrapper: VueWrapper | null = null

/**
 * The time is in seconds, hence the division by 1000, and month 2 is March because `Date.UTC`
 * counts from 0. At 04:00 UTC the local date is 7 March from UTC-4 eastwards, so "25-03-07" holds
 * there.
 */
const evaluation = (fields: Partial<Evaluation> = {}): Evaluation => ({
  id: 11,
  nickname: '小禾',
  type: 0,
  createtime: Date.UTC(2025, 2, 7, 4) / 1000,
  service: '文字倾诉30分钟',
  content: '很耐心',
  tags: [{ name: '温暖' }],
  ...fields,
})

/**
 * Must run before `buttons`, `press` and `box`, which read the shared `wrapper`.
 */
function show(list: Evaluation[]) {
  wrapper = mount(EvaluationItem, { props: { data: list } })
  return wrapper
}
const buttons = () => wrapper!.findAll('.evaluation-item__btn').map((b) => b.text())
/**
 * Matches the whole label; when no such button is drawn, `find` gives undefined and the test stops
 * with a TypeError.
 */
const press = (text: string) => wrapper!.findAll('.evaluation-item__btn').find((b) => b.text() === text)!.trigger('click')
const box = () => wrapper!.find('.evaluation-item__box').element as HTMLElement

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounted while the fake clock is still installed, before real timers return.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('evaluation list', () => {
  // A record without a type must read like type 0.
  it.each([
    [-1, '不满意'],
    [1, '一般'],
    [0, '满意'],
    [undefined, '满意'],
  ])('type %s reads "%s"', (type, text) => {
    show([evaluation({ type })])
    expect(wrapper!.find('.evaluation-item__satisfaction').text()).toBe(text)
  })

  it('shows the short date, what was bought, the tags, and a muted line for an empty text; no buttons unless allowed', () => {
    show([evaluation({ content: '', reply: [{ content: '谢谢你' }] })])
    expect(wrapper!.find('.evaluation-item__meta').text()).toBe('25-03-07购买了文字倾诉30分钟')
    expect(wrapper!.find('.evaluation-item__content--empty').text()).toBe('倾述者在服务完成后未填写评价内容')
    expect(wrapper!.find('.evaluation-item__reply').text()).toBe('谢谢你')
    expect(wrapper!.find('.tags').text()).toBe('温暖')
    expect(buttons()).toEqual([])
  })

  it('one reply per evaluation: the box opens at 95 px, then grows; a sent reply replaces the list and the button goes', async () => {
    platform().replies.addReply = null
    // Reactive, and kept by the test, because the component writes the outcome of a reply into the
    // owner's records, which are read again at the end.
    const records = reactive([evaluation({ canReply: true, reply: [{ content: '旧的' }] })])
    show(records)
    expect(box().style.height).toBe('0px')
    await press('回复')
    expect(box().style.height).toBe('95px')
    // The fixed 95 px gives way to `auto`, so from then on the box follows the height of its text.
    await vi.advanceTimersByTimeAsync(1000)
    expect(box().style.height).toBe('auto')
    expect(buttons()).toEqual(['回复', '取消'])

    // One label has two jobs: the first press opened the box, and with the box open this one tries
    // to send. The text is still empty, so it is refused with a toast.
    await press('回复')
    expect(platform().ui.toasts.at(-1)?.title).toBe('请输入回复内容')
    await wrapper!.find('textarea').setValue(' 感谢认可 ')
    await press('回复')
    await flush(10)
    // Exactly one request: the refused press sent nothing, and the spaces around the text are
    // trimmed.
    expect(platform().sent('addReply')).toEqual([expect.objectContaining({ id: 11, content: '感谢认可' })])
    expect(platform().ui.toasts.at(-1)).toMatchObject({ title: '回复成功', icon: 'success' })
    expect(platform().ui.state.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(100)
    expect(box().style.height).toBe('0px')
    expect(wrapper!.findAll('.evaluation-item__reply').map((r) => r.text())).toEqual(['感谢认可'])
    expect(buttons()).toEqual([])
    // the owner's records carry the change
    expect(records[0]).toMatchObject({ canReply: false, showInput: false, replyText: '', reply: [{ content: '感谢认可' }] })
  })

  it('a failed reply keeps the box open with its text', async () => {
    platform().replies.addReply = () => fail('已回复过')
    show([evaluation({ canReply: true })])
    await press('回复')
    await wrapper!.find('textarea').setValue('你好')
    await press('回复')
    await flush(10)
    // "取消" is drawn only beside an open box, so its presence shows that the box did not close.
    expect(buttons()).toEqual(['回复', '取消'])
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('你好')
    expect(platform().ui.toasts).toEqual([])
  })

  it('"取消" collapses the box from its measured height', async () => {
    show([evaluation({ canReply: true })])
    await press('回复')
    // A simulated DOM does no layout, so the height is stubbed. 120 differs from the opening 95
    // px, which shows that the collapse starts from the measured value.
    vi.spyOn(box(), 'getBoundingClientRect').mockReturnValue({ height: 120 } as DOMRect)
    await press('取消')
    // CSS cannot animate from `auto`, so the box first gets its pixel height and goes to 0 in a
    // later step.
    expect(box().style.height).toBe('120px')
    await vi.advanceTimersByTimeAsync(100)
    expect(box().style.height).toBe('0px')
    expect(buttons()).toEqual(['回复'])
  })

  it('"晒评论" stores the evaluation and opens the sharing screen', async () => {
    show([evaluation({ canShare: true })])
    await press('晒评论')
    await flush(10)
    expect(getItem('current_evaluation')).toMatchObject({ id: 11, content: '很耐心' })
    expect(platform().stack.top?.fullPath).toBe('/pages/subpagesC/share-evaluation/share-evaluation?id=11')
  })
})
