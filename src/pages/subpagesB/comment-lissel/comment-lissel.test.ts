/*
 * Runs the comment thread against paged replies that are computed from each request's page number.
 * The shared open function sets the replies before mounting, because the post and the first page
 * are asked for on load, and returns a send helper that types, submits and waits. The tests then
 * follow one thread through loading, posting, answering and a refusal, so the later steps depend
 * on the comments added earlier.
 */
import { describe, expect, it } from 'vitest'
import screen from './comment-lissel.vue'
import { mountPage } from '@test/mount'
import { fail, flush, ok, platform } from '@test/platform'
import type { RecordedRequest } from '@/platform/http'

const POST = { id: 4, quote: '把心事说出来，就轻了一半。', author: 'Lissel', view_count: 7627, comment_total: 12, comments: [] }
const comment = (id: number) => ({ id, username: `用户${id}`, text: `评论${id}`, time: '1小时前' })

async function open() {
  const p = platform()
  p.replies.lisselPost = POST
  // Pages count from 0: page 0 gives ids 1 to 10 and page 1 gives 11 and 12, which together reach
  // the total of 12.
  p.replies.lisselComments = (req: RecordedRequest) => {
    const n = Number((req.data as Record<string, unknown>).page)
    return ok({ total: 12, data: Array.from({ length: n === 0 ? 10 : 2 }, (_, i) => comment(n * 10 + i + 1)) })
  }
  p.replies.addLisselComment = (req: RecordedRequest) => ok({ id: 99, username: '小安', text: (req.data as Record<string, string>).text, time: '刚刚' })
  const { wrapper } = await mountPage(screen, '/pages/subpagesB/comment-lissel/comment-lissel?id=4')
  const input = wrapper.find('.comment-lissel__input')
  const send = async (text: string) => {
    await input.setValue(text)
    await wrapper.find('form').trigger('submit')
    await flush(20)
  }
  return { p, wrapper, send }
}

describe('Lissel comment thread', () => {
  it('shows the quotation and the thread, and loads the second page at the end of the list', async () => {
    const { p, wrapper } = await open()
    expect(wrapper.find('.comment-lissel__sentence').text()).toBe(POST.quote)
    expect(wrapper.find('.comment-lissel__author').text()).toBe('~Lissel~')
    expect(wrapper.findAll('.comment-section__item')).toHaveLength(10)
    expect(wrapper.find('.comment-section__views').text()).toBe('7627人浏览')
    // The layout's end-of-list event is raised directly, so the test needs no real scrolling or
    // page height.
    wrapper.findComponent({ name: 'pageLayout' }).vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
    expect(wrapper.findAll('.comment-section__item')).toHaveLength(12)
    expect(wrapper.text()).toContain('没有更多数据了')
    expect(p.sent('lisselComments').map((d) => d.page)).toEqual([0, 1])
  })

  it('refuses a blank comment, sends a comment and an answer, and shows the service refusal', async () => {
    const { p, wrapper, send } = await open()
    expect(wrapper.find('.comment-lissel__input').attributes('placeholder')).toBe('我来说两句')
    await send('   ')
    expect(p.ui.toasts.at(-1)?.title).toBe('内容不能为空')
    expect(p.sent('addLisselComment')).toEqual([])

    await send(' 说得好 ')
    // The text is trimmed before sending, and post_id is a string because it comes from the page's
    // query. A plain comment has no reply_to.
    expect(p.sent('addLisselComment')[0]).toEqual({ post_id: '4', text: '说得好' })
    expect(wrapper.find('.comment-section__text').text()).toBe('说得好')
    expect((wrapper.find('.comment-lissel__input').element as HTMLInputElement).value).toBe('')

    // The new comment now stands first, so index 1 is the comment with id 1, the one whose id
    // reply_to must carry.
    await wrapper.findAll('.comment-section__item')[1].find('.comment-section__reply-link').trigger('click')
    expect(wrapper.find('.comment-lissel__input').attributes('placeholder')).toBe('回复 用户1')
    await send('同感')
    expect(p.sent('addLisselComment')[1]).toEqual({ post_id: '4', text: '同感', reply_to: 1 })
    expect(wrapper.findAll('.comment-section__item')[1].find('.comment-section__reply').text()).toContain('同感')

    // The reply is swapped after the two successful sends, so just the next one is refused.
    p.replies.addLisselComment = fail('评论太频繁，请稍后再试')
    await send('再来')
    expect(p.ui.toasts.at(-1)?.title).toBe('评论太频繁，请稍后再试')
  })
})
