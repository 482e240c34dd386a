/*
 * Checks the list of the user's own posts, first empty and then with one mood post, and that the
 * button in the navigation bar opens the page for writing a new one.
 */
import { describe, expect, it } from 'vitest'
import screen from './my-published.vue'
import { mountPage } from '@test/mount'
import { flush, platform } from '@test/platform'

describe('my publications', () => {
  it('says so when there is nothing, lists mood posts, and "发布" writes one', async () => {
    const p = platform()
    p.replies.myPosts = { total: 0, data: [] }
    const first = await mountPage(screen, '/pages/subpagesC/my-published/my-published')
    expect(first.wrapper.text()).toContain('暂无发布的内容')
    first.wrapper.unmount()

    p.replies.myPosts = { total: 1, data: [{ id: 3, content: '<i>今天</i>很好', createtime: 1751328000, background: 1 }] }
    const { wrapper, stack } = await mountPage(screen, '/pages/subpagesC/my-published/my-published')
    // The tags appear in the text itself, which proves that the content is shown literally and not
    // interpreted as HTML.
    expect(wrapper.find('.my-published__content').text()).toBe('<i>今天</i>很好')
    expect(wrapper.text()).not.toContain('暂无发布的内容')
    await wrapper.find('.van-nav-bar__right').trigger('click')
    await flush(20)
    expect(stack.top?.fullPath).toBe('/pages/subpagesA/add-liuyan/add-liuyan?type=1')
  })
})
