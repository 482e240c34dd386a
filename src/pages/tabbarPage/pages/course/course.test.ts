/*
 * Mounts the whole course tab on its route and walks through its three sections with canned
 * service replies. The first test looks at the opening state, the second switches sections by
 * index, opens an article and returns. Requests are inspected through the fake platform, which
 * also supplies the replies.
 */
import { describe, expect, it } from 'vitest'
import screen from './course.vue'
import { mountPage } from '@test/mount'
import { flush, platform } from '@test/platform'

const ARTICLES = [
  { id: 1, title: '如何面对焦虑', time: '2025-07-01', tag: '情绪', content: '第一行\n第二行' },
  { id: 2, title: '好好睡觉', time: '2025-07-02', tag: '睡眠', content: '……' },
]

/**
 * Replies are set before mounting because the tab asks for media and tags as it opens. `query` is
 * appended to the route, which lets a test open the tab with `hide_tab=1`.
 */
async function open(query = '') {
  const p = platform()
  p.replies.media = { total: 1, data: [{ id: 5, type: 'video', title: '呼吸练习', cover: '', path: '/m.mp4', duration: 90, scan: 2 }] }
  p.replies.mediaRecomendTags = [{ id: 1, short_name: '减压', icon: '/t.png' }]
  p.replies.articleList = { total: 2, data: ARTICLES }
  return mountPage(screen, '/pages/tabbarPage/tabbarPage' + query)
}

describe('course tab', () => {
  it('opens on the video section with the sorts, the tags and the grid; no back mark on the tab bar', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.course__section').map((s) => s.text())).toEqual(['视频', '干货', '电台'])
    expect(wrapper.find('.course__heading').text()).toBe('视频课程')
    expect(wrapper.find('.course__sort--on').text()).toBe('最新')
    expect(wrapper.find('.course__tag').text()).toBe('减压')
    expect(wrapper.find('.media-list__title').text()).toBe('呼吸练习')
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
  })

  it('shows the deck under "干货", whose "阅读全文" opens the article, and "电台" lists audio without tags', async () => {
    // With `hide_tab=1` the back mark appears; the test above, without the query, expects none.
    const { wrapper, stack } = await open('?hide_tab=1')
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(true)
    await wrapper.findAll('.course__section')[1].trigger('click')
    await flush(10)
    expect(wrapper.find('.ganhuo__title').text()).toBe('如何面对焦虑-1')
    await wrapper.find('.ganhuo__more').trigger('click')
    await flush(20)
    expect(stack.top?.fullPath).toBe('/pages/subpagesB/ganhuo-detail/ganhuo-detail?id=1')
    // The article page lies on top of the tab, so it is left before the next section is chosen.
    await stack.back()
    await wrapper.findAll('.course__section')[2].trigger('click')
    await flush(10)
    expect(wrapper.find('.course__heading').text()).toBe('电台')
    expect(wrapper.find('.course__tags').exists()).toBe(false)
    // The last media request is the one for audio, and its page is 1 because changing the section
    // resets the list.
    expect(platform().sent('media').at(-1)).toMatchObject({ type: 'audio', page: 1 })
  })
})
