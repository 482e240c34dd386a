/*
 * Mounts the search screen with canned replies and works it as a user would, through the bar, the
 * tags and the result rows. open prepares the replies before mounting, because the screen sends
 * its first requests on its own, and returns searchFor, which submits the form and waits for the
 * answer. The cases then compare the rendered text, the recorded requests and the page on top of
 * the stack.
 */
import { describe, expect, it } from 'vitest'
import screen from './search.vue'
import { mountPage } from '@test/mount'
import { flush, ok, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'
import type { RecordedRequest } from '@/platform/http'

const ROUTE = '/pages/subpagesA/search/search'

async function open(query = '') {
  const p = platform()
  p.replies.hot = [{ id: 9, nickname: '暖阳', avatar: '', month_sales: 12, evaluations: 3 }]
  p.replies.hotKeywords = ['失眠']
  // Answers by keyword: "晚风" finds one listener and anything else finds none. The hit has no
  // `evaluations` on purpose, so that the fallback to 0 can be checked.
  p.replies.search = (req: RecordedRequest) =>
    ok((req.data as { keyword: string }).keyword === '晚风' ? { total: 1, data: [{ id: 2, nickname: '林间晚风', month_sales: 30 }] } : { total: 0, data: [] })
  const { wrapper, stack } = await mountPage(screen, ROUTE + query)
  const input = () => wrapper.find('.search-bar__input')
  const searchFor = async (text: string, type = 0) => {
    // The type is set before the submit because the form sends whatever is selected at that
    // moment.
    await wrapper.find('.search-bar__type').setValue(String(type))
    await input().setValue(text)
    await wrapper.find('form.search-bar').trigger('submit')
    await flush(20)
  }
  return { p, wrapper, stack, input, searchFor }
}

describe('search screen', () => {
  it('starts with history, popular keywords and popular listeners; "更多 >" opens the listener list', async () => {
    setItem('historyTags', ['焦虑'])
    const { wrapper, stack, input } = await open()
    expect(input().attributes('placeholder')).toBe('输入搜索倾听者/话题')
    expect(wrapper.findAll('.search-bar__type option').map((o) => o.text())).toEqual(['全部', '倾听者', '话题'])
    // The history heading appears because a tag was stored before the screen was opened.
    expect(wrapper.findAll('.history-search__title').map((t) => t.text())).toEqual(['历史搜索', '热门搜索'])
    expect(wrapper.find('.hot-listeners__title').text()).toBe('热门倾听者')
    expect(wrapper.find('.search-list__name').text()).toBe('暖阳')
    await wrapper.find('.hot-listeners__more').trigger('click')
    await flush(20)
    expect(stack.top?.route).toBe('pages/subpagesC/listener-list/listener-list')
  })

  it('finds a listener by keyword, marks the match, and opens the profile or the evaluations', async () => {
    const { p, wrapper, stack, searchFor } = await open()
    await searchFor('晚风', 1)
    // Pages count from 0, so the first request asks for page 0 with the page size of 8.
    expect(p.sent('search')[0]).toEqual({ keyword: '晚风', type: 1, page: 0, limit: 8 })
    // White space is stripped so that the check does not depend on how the template breaks the
    // sentence.
    expect(wrapper.find('.search__count').text().replace(/\s/g, '')).toBe('搜索到1个结果')
    expect(wrapper.find('.search-list__match').text()).toBe('晚风')
    // no evaluations in the summary reads 0
    expect(wrapper.find('.search-list__evals').text()).toBe('收到 0 人评价')
    expect(wrapper.find('.search-list__sales').text()).toBe('月售 30 小时')
    await wrapper.find('.search-list__evals').trigger('click')
    await flush(20)
    expect(stack.pages.map((pg) => pg.fullPath).slice(-1)).toEqual(['/pages/subpagesA/interact-evaluate/interact-evaluate?id=2'])
    // Returns to the search screen so that the click on the row starts from there and not from the
    // evaluations.
    await stack.back()
    await wrapper.find('.search-list__row').trigger('click')
    await flush(20)
    expect(stack.top?.fullPath).toBe('/pages/subpagesA/listener-main/listener-main?id=2')
  })

  it('shows "没有搜索到对应数据" for no match, and the clear mark returns to the start view with the new history', async () => {
    const { wrapper, searchFor } = await open()
    await searchFor('无人')
    expect(wrapper.text()).toContain('没有搜索到对应数据')
    await wrapper.find('.search-bar__clear').trigger('click')
    await flush(20)
    expect(wrapper.find('.search__result').exists()).toBe(false)
    // Both groups use the same tag class: "无人" is the history entry just stored, "失眠" the popular
    // keyword from the canned reply.
    expect(wrapper.findAll('.history-search__tag').map((t) => t.text())).toEqual(['无人', '失眠'])
  })

  it('opened with a keyword shows its results in the field and the list', async () => {
    // The keyword is percent-encoded in the query and must reach the field decoded. searchFor is
    // not called, so the results come from the search the screen starts itself.
    const { wrapper, input } = await open('?keywords=%E6%99%9A%E9%A3%8E')
    expect((input().element as HTMLInputElement).value).toBe('晚风')
    expect(wrapper.find('.search-list__name').text()).toBe('林间晚风')
  })
})
