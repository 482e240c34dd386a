/*
 * Drives the evaluation form from opening to going back, with the replies of the tag list and of
 * the submission set per test. Each test opens the form over the tab page, acts through the small
 * click helpers, then compares toasts, sent requests, storage and the top route. Timers are fake,
 * so a delayed return happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import comment from './comment.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem } from '@/utils/storageKeys'

/**
 * Held outside the tests so that the cleanup can unmount the screen even when an expectation fails
 * midway.
 */
let wrapper: VueWrapper | null = null

async function open(query = '?id=77') {
  // the form is pushed over another page, so that going back has somewhere to go
  const mounted = await mountPage(comment, '/pages/subpagesA/comment/comment?id=1')
  wrapper = mounted.wrapper
  await mounted.stack.relaunch('/pages/tabbarPage/tabbarPage')
  await mounted.stack.push('/pages/subpagesA/comment/comment' + query)
  await flush(20)
  return mounted.stack
}

const toasts = () => platform().ui.toasts.map((t) => t.title)
/**
 * The last match is the form pushed by `open`, should an earlier one still be in the tree.
 */
const page = () => wrapper!.findAll('.comment').at(-1)!
async function choose(text: string) {
  await page().findAll('.comment__choice').find((b) => b.text() === text)!.trigger('click')
}
async function tick(name: string) {
  await page().findAll('.van-checkbox').find((c) => c.text() === name)!.trigger('click')
}
async function publish() {
  await wrapper!.findAll('.comment__publish').at(-1)!.trigger('click')
  await flush(10)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // The ids differ from the list positions: the first and third tags must give "3,7", which
  // indexes could not produce.
  platform().replies.getEvaluationTags = [
    { id: 3, name: '耐心' },
    { id: 5, name: '专业' },
    { id: 7, name: '温暖' },
  ]
  // A null answer counts as success here; a failure has to be set with `fail`.
  platform().replies.addEvaluation = null
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('evaluation form', () => {
  it('without an order id says so and goes back after 2 s', async () => {
    const stack = await open('')
    expect(toasts()).toEqual(['订单错误，2s后返回上一页'])
    // 1999 ms and then 1 ms more pin the return to exactly two seconds.
    await vi.advanceTimersByTimeAsync(1999)
    expect(stack.top?.route).toBe('pages/subpagesA/comment/comment')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
  })

  it.each([
    ['满意', 0, ['耐心', '温暖'], '3,7'],
    ['一般', 1, ['专业'], '5'],
    ['不满意', -1, [], ''],
  ])('"%s" sends type %i and the chosen tag ids joined by ","', async (text, type, names, joined) => {
    const stack = await open()
    await choose(text)
    await page().find('textarea').setValue('聊得很好')
    for (const n of names) await tick(n)
    await publish()
    // The order id stays the text "77" from the query. With no tag chosen `evaluations_tags` is an
    // empty string, not a missing field.
    expect(platform().sent('addEvaluation')).toEqual([expect.objectContaining({ id: '77', content: '聊得很好', type, evaluations_tags: joined })])
    expect(platform().ui.toasts.at(-1)).toMatchObject({ title: '提交评价成功!', icon: 'success' })
    expect(getItem('updateList')).toBe(1)
    expect(page().find('textarea').element.value).toBe('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
  })

  // Each attempt lacks one thing: the first has a text but no choice, the second a choice but only
  // spaces. The two toasts in order show which check stopped which attempt.
  it('asks for a satisfaction first, then for a text that is not blank', async () => {
    await open()
    await page().find('textarea').setValue('还行')
    await publish()
    await choose('满意')
    await page().find('textarea').setValue('   ')
    await publish()
    expect(toasts()).toEqual(['请选择服务满意度', '请填写评价内容'])
    expect(platform().sent('addEvaluation')).toHaveLength(0)
  })

  it('accepts 150 characters and no more', async () => {
    await open()
    const area = page().find('textarea')
    await area.setValue('好'.repeat(151))
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(150)
    expect(page().find('.comment__count').text()).toBe('150/150')
  })

  it('a failure keeps the text and says so; the order list is not marked', async () => {
    platform().replies.addEvaluation = () => fail('重复评价')
    const stack = await open()
    await choose('一般')
    await page().find('textarea').setValue('一般般')
    await publish()
    expect(toasts()).toEqual(['评价失败，请稍后重试'])
    expect(getItem('updateList')).toBeUndefined()
    expect(page().find('textarea').element.value).toBe('一般般')
    // Three seconds is past the two-second return of a success, so a return wrongly started would
    // show here.
    await vi.advanceTimersByTimeAsync(3000)
    expect(stack.top?.route).toBe('pages/subpagesA/comment/comment')
  })
})
