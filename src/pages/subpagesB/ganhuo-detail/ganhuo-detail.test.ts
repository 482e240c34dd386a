/*
 * Mounts the article page with an author and a number of comments chosen per test, and checks the
 * article, the author card, paging and posting. The replies are set before mounting, since the
 * article and the first comment page are requested on load. Comment pages are worked out from the
 * requested page number, so a test only states the total. The posting test runs as one sequence,
 * where the indexes into the sent requests count the accepted and refused sends that went before.
 */
import { describe, expect, it } from 'vitest'
import screen from './ganhuo-detail.vue'
import { mountPage } from '@test/mount'
import { fail, flush, ok, platform } from '@test/platform'
import type { RecordedRequest } from '@/platform/http'

const ARTICLE = { id: 7, title: '如何面对焦虑', time: '2025-07-01', tag: '情绪', content: '第一行\n第二行' }
const AUTHOR = { nickname: '林间晚风', avatar: '/uploads/a.png', gender_text: '男', age: 28, price: 19, month_sale: 6, evaluations: 12, teacher_id: 3 }
const comment = (id: number) => ({ id, username: `用户${id}`, text: `评论${id}`, time: '1小时前', avatar: '' })

/**
 * Passing null really means no author: a default parameter applies to undefined only.
 */
async function open(author: typeof AUTHOR | null = AUTHOR, commentTotal = 0) {
  const p = platform()
  p.replies.articleInfo = { ...ARTICLE, author }
  p.replies.articleComments = (req: RecordedRequest) => {
    const n = Number((req.data as Record<string, unknown>).page)
    // What remains for page n, kept between 0 and 10. With 12 comments, page 0 gives 10, page 1
    // gives 2, and page 2 would give max(0, -8) = 0.
    const left = Math.max(0, Math.min(10, commentTotal - n * 10))
    return ok({ total: commentTotal, data: Array.from({ length: left }, (_, i) => comment(n * 10 + i + 1)) })
  }
  p.replies.addArticleComment = (req: RecordedRequest) => ok({ id: 99, username: '小安', text: (req.data as Record<string, string>).text, time: '刚刚' })
  const { wrapper, stack } = await mountPage(screen, '/pages/subpagesB/ganhuo-detail/ganhuo-detail?id=7')
  const send = async (text: string) => {
    await wrapper.find('.ganhuo-detail__input').setValue(text)
    await wrapper.find('form').trigger('submit')
    await flush(20)
  }
  // Two places on the page carry this label, so the count is expected as a pair and both must
  // agree.
  const marks = () => wrapper.findAll('[aria-label="评论"]').map((m) => m.text())
  return { p, wrapper, stack, send, marks }
}

describe('article detail', () => {
  it('asks for the article of the query’s id and shows it with its author; "找TA倾述" opens the author', async () => {
    const { p, wrapper, stack } = await open()
    expect(p.sent('articleInfo')).toEqual([{ id: '7' }])
    expect(p.sent('articleComments')).toEqual([{ article_id: '7', page: 0, limit: 10 }])
    expect(wrapper.find('.ganhuo-detail__title').text()).toBe('如何面对焦虑')
    // Reads textContent itself, because the wrapper's text() trims; the line break inside the
    // article has to arrive unchanged.
    expect((wrapper.find('.ganhuo-detail__content').element as HTMLElement).textContent).toBe('第一行\n第二行')
    expect(wrapper.find('.ganhuo-detail__name').text()).toBe('林间晚风')
    expect(wrapper.findAll('.ganhuo-detail__badge').map((b) => b.text())).toEqual(['男', '28'])
    expect(wrapper.find('.ganhuo-detail__sales').text()).toBe('￥19起月售6小时')
    expect(wrapper.find('.ganhuo-detail__evals').text()).toBe('收到12条评论 >')
    expect(wrapper.find('.ganhuo-detail__avatar').attributes('src')).toContain('/uploads/a.png')
    await wrapper.find('.ganhuo-detail__consult').trigger('click')
    await flush(20)
    // The id is the author's teacher_id, 3, not the article's id, 7.
    expect(stack.top?.fullPath).toBe('/pages/subpagesA/listener-main/listener-main?id=3')
  })

  it('without an author shows the placeholder card, and "找TA倾述" stays put', async () => {
    const { wrapper, stack } = await open(null)
    expect(wrapper.find('.ganhuo-detail__name').text()).toBe('倾听师的名字')
    // These values differ from AUTHOR's '男' and '28', so they can only be the placeholder's.
    expect(wrapper.findAll('.ganhuo-detail__badge').map((b) => b.text())).toEqual(['女', '32'])
    expect(wrapper.find('.ganhuo-detail__sales').text()).toBe('￥9起月售0小时')
    await wrapper.find('.ganhuo-detail__consult').trigger('click')
    await flush(20)
    expect(stack.top?.route).toBe('pages/subpagesB/ganhuo-detail/ganhuo-detail')
  })

  it('lists the comments with their count and loads the next page at the end of the page', async () => {
    const { p, wrapper, marks } = await open(AUTHOR, 12)
    expect(wrapper.findAll('.ganhuo-detail__comment')).toHaveLength(10)
    expect(marks()).toEqual(['12', '12'])
    wrapper.findComponent({ name: 'pageLayout' }).vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
    expect(wrapper.findAll('.ganhuo-detail__comment')).toHaveLength(12)
    // All 12 comments are loaded by now, so this second end-of-page event must not ask for page 2.
    wrapper.findComponent({ name: 'pageLayout' }).vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
    expect(p.sent('articleComments').map((d) => d.page)).toEqual([0, 1])
  })

  it('refuses a blank comment, posts one as text and shows it first, and toasts a refusal', async () => {
    const { p, wrapper, send, marks } = await open()
    expect(wrapper.find('.ganhuo-detail__empty').text()).toBe('暂时还没有评论~')
    expect(marks()).toEqual(['0', '0'])
    await send('  ')
    expect(p.ui.toasts.at(-1)?.title).toBe('内容不能为空')
    expect(p.sent('addArticleComment')).toEqual([])

    await send(' <b>写得真好</b> ')
    // Only the outer spaces are removed; the tags are sent as typed.
    expect(p.sent('addArticleComment')).toEqual([{ article_id: '7', text: '<b>写得真好</b>' }])
    expect(p.ui.toasts.at(-1)?.title).toBe('评论成功')
    expect(wrapper.find('.ganhuo-detail__comment-text').text()).toBe('<b>写得真好</b>')
    // No b element may exist: the comment is shown as characters and not interpreted as markup.
    expect(wrapper.find('.ganhuo-detail__comment-text b').exists()).toBe(false)
    expect(wrapper.find('.ganhuo-detail__empty').exists()).toBe(false)
    expect(marks()).toEqual(['1', '1'])
    expect((wrapper.find('.ganhuo-detail__input').element as HTMLInputElement).value).toBe('')

    await send('好'.repeat(230))
    // Of 230 characters, 200 are sent. This is request 1, because the blank comment never became a
    // request and the first posted one is request 0.
    expect(String(p.sent('addArticleComment')[1].text)).toHaveLength(200)

    p.replies.addArticleComment = fail('操作太频繁，请稍后再试')
    await send('再来')
    expect(p.ui.toasts.at(-1)?.title).toBe('操作太频繁，请稍后再试')
    // A refused comment stays in the input, unlike an accepted one, which clears it.
    expect((wrapper.find('.ganhuo-detail__input').element as HTMLInputElement).value).toBe('再来')
  })
})
