/*
 * Mounts the comment section with one shared list of three comments and checks its two forms: the
 * plain list, and the detail form switched on by `isDetail`. The comments differ in their `reply`
 * field, so the same data shows what the list form leaves out and where the detail form adds a
 * reply block.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CommentSection from './CommentSection.vue'
import type { LisselComment } from '@/types/content'

/**
 * A filled, an empty and an absent `reply`: the last two must render alike, without a reply block.
 */
const COMMENTS: LisselComment[] = [
  { id: 1, username: '晚风', text: '<b>谢谢</b>', time: '21小时前', reply: [{ id: 11, username: '暖阳', text: '抱抱' }] },
  { id: 2, username: '小安', text: '加油', time: '1天前', reply: [] },
  { id: 3, username: '路人', text: '嗯', time: '2天前' },
]

describe('CommentSection', () => {
  it('in list form shows names and texts only, even for comments with replies', () => {
    const w = mount(CommentSection, { props: { viewCount: 7627, totalComments: 637, comments: COMMENTS } })
    expect(w.find('.comment-section__views').text()).toBe('7627人浏览')
    // 637 is the `totalComments` passed in, so the pattern also proves that this form leaves that
    // count out.
    expect(w.text()).not.toMatch(/最热评论|回复|21小时前|聊一聊|637/)
    expect(w.findAll('.comment-section__name').map((n) => n.text())).toEqual(['晚风', '小安', '路人'])
    // markup is shown as text
    expect(w.find('.comment-section__text').text()).toBe('<b>谢谢</b>')
    expect(w.find('b').exists()).toBe(false)
  })

  it('in detail form adds the heading, marks, times, reply links and a reply block only where replies exist', async () => {
    const w = mount(CommentSection, { props: { isDetail: true, viewCount: 5, comments: COMMENTS } })
    // Three comments are given, so the 5 in the heading follows `viewCount` and not the length of
    // the list.
    expect(w.find('.comment-section__hot').text()).toBe('最热评论（5）')
    const items = w.findAll('.comment-section__item')
    expect(items[0].find('.comment-section__mark--chat').text()).toBe('聊一聊')
    expect(items[0].find('.comment-section__mark--count').text()).toBe('10')
    expect(items.map((i) => i.find('.comment-section__replies').exists())).toEqual([true, false, false])
    // the reply line carries the parent comment's time
    expect(items[0].find('.comment-section__reply').text()).toBe('暖阳抱抱21小时前回复')
    await items[0].find('.comment-section__reply .comment-section__reply-link').trigger('click')
    // The link inside the reply block emits the parent comment, not the nested reply with id 11.
    expect(w.emitted('reply')?.[0]).toEqual([COMMENTS[0]])
  })
})
