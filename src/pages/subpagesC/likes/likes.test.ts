/*
 * Checks the interaction lists and the hub page that leads to them by type. `open` installs a
 * paged reply and mounts the list for a type; the recorded requests then show which types ask the
 * service and how far they page. The mounted page is kept in one shared variable so that it is
 * unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import likes from './likes.vue'
import hub from '../../subpagesA/interact-msg/interact-msg.vue'
import pageLayout from '@/components/pageLayout.vue'
import { mountPage } from '@test/mount'
import { flush, platform } from '@test/platform'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const follower = (id: number) => ({ id, nickname: `粉丝${id}`, createtime: 1_700_000_000, intro: '一名倾诉者' })

async function open(type: number, total = 0) {
  platform().replies.interactList = (req: any) => {
    const p = Number(req.data.page)
    // Pages count from 0 here: a total of 25 gives 20 entries on page 0, 5 on page 1 and none
    // after that, as the lower bound stops a negative count. The ids continue across pages, so
    // page 1 starts at 21.
    const n = Math.max(0, Math.min(20, total - p * 20))
    return { data: { code: 1, msg: '', data: { total, data: Array.from({ length: n }, (_, i) => follower(p * 20 + i + 1)) } } }
  }
  wrapper = (await mountPage(likes, `/pages/subpagesC/likes/likes?type=${type}`)).wrapper
}

describe('interaction lists', () => {
  it('the hub opens each list by its type', async () => {
    const { wrapper: w, stack } = await mountPage(hub, '/pages/subpagesA/interact-msg/interact-msg')
    // Handed to the shared variable so that the hub is unmounted afterwards too.
    wrapper = w
    expect(w.findAll('.interact-msg__text').map((t) => t.text())).toEqual(['收到的赞', '评论', '关注了我', '评价'])
    // The row's position equals its type, so the third row must open type 2.
    await w.findAll('.interact-msg__row')[2].trigger('click')
    await flush(10)
    expect(stack.top?.fullPath).toBe('/pages/subpagesC/likes/likes?type=2')
  })

  it.each([
    [0, '收到的赞', false],
    [1, '评论', true],
  ])('type %s ("%s") asks nothing and is empty', async (type, title, tabs) => {
    await open(type)
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe(title)
    expect(wrapper!.findAll('.likes__tab').map((t) => t.text())).toEqual(tabs ? ['其他评论', '我发布的'] : [])
    // `hasData` is false for types 0 and 1, so the screen must show the end of the list without
    // any request.
    expect(platform().sent('interactList')).toEqual([])
    expect(wrapper!.text()).toContain('没有更多数据了')
  })

  it('followers page by twenty, each "关注了你"', async () => {
    await open(2, 25)
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('关注了我')
    expect(wrapper!.findAll('.likes__row')).toHaveLength(20)
    expect(wrapper!.find('.likes__row').text()).toContain('粉丝1关注了你')
    wrapper!.findComponent(pageLayout).vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
    // The 25 followers are complete after the first scroll, so this second one must send nothing;
    // the two recorded pages below prove it.
    wrapper!.findComponent(pageLayout).vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
    expect(platform().sent('interactList').map((d) => [d.type, d.page, d.limit])).toEqual([
      [2, 0, 20],
      [2, 1, 20],
    ])
    expect(wrapper!.findAll('.likes__row')).toHaveLength(25)
    expect(wrapper!.text()).toContain('没有更多数据了')
  })
})
