/*
 * Mounts the article deck against a faked `articleList` reply and checks when it requests pages
 * and which cards it then shows. Each test sets the reply first, then mounts through `deck`, whose
 * `swipe` plays a whole gesture and its removal delay. Requests are read back from the platform
 * fake, cards from their `data-id` in DOM order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fail, flush, ok, platform } from '@test/platform'
import type { RecordedRequest } from '@/platform/http'
import Ganhuo from './Ganhuo.vue'
import { REMOVE_AFTER } from './deck'

const article = (id: number) => ({ id, title: '文章', time: '2025-07-01', tag: '情绪', content: '……' })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A service of `total` articles, ids 1.. newest first, pages of the asked size. */
function serve(total: number) {
  const p = platform()
  p.replies.articleList = (req: RecordedRequest) => {
    const { page, limit } = req.data as { page: number; limit: number }
    // Pages count from 0 and the last may be short: with a total of 23 and a limit of 10, page 2
    // holds ids 21 to 23.
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice(page * limit, (page + 1) * limit)
    return ok({ total, data: ids.map(article) })
  }
  return p
}

async function deck() {
  const w = mount(Ganhuo)
  await flush(20)
  const ids = () => w.findAll('.ganhuo__card').map((c) => Number(c.attributes('data-id')))
  const swipe = async () => {
    const top = w.find('.ganhuo__card')
    await top.trigger('touchstart', { touches: [{ clientX: 300 }] })
    await top.trigger('touchmove', { touches: [{ clientX: 50 }] })
    await top.trigger('touchend', { changedTouches: [{ clientX: 50 }] })
    // Timers are faked, so the delay passes only when advanced here; the flush then lets a request
    // set off by the removal settle.
    vi.advanceTimersByTime(REMOVE_AFTER)
    await flush(20)
  }
  return { w, ids, swipe }
}

describe('article deck paging', () => {
  it('asks for the next page as the last three cards come up, and stops at the total', async () => {
    const p = serve(23)
    const { ids, swipe } = await deck()
    expect(ids()).toHaveLength(10)
    // Six swipes leave four cards, one too many to trigger a request; the seventh leaves three.
    for (let i = 0; i < 6; i++) await swipe()
    expect(p.sent('articleList')).toEqual([{ page: 0, limit: 10 }])
    await swipe()
    expect(p.sent('articleList').map((d) => d.page)).toEqual([0, 1])
    // Cards 8 to 10 remain and page 1 adds 11 to 20, hence 13 ids starting at 8.
    expect(ids()).toEqual(Array.from({ length: 13 }, (_, i) => i + 8))
    // 13 cards plus the 3 of page 2 take 16 swipes; no page 3 is requested.
    for (let i = 0; i < 16; i++) await swipe()
    expect(p.sent('articleList').map((d) => d.page)).toEqual([0, 1, 2])
    expect(ids()).toEqual([])
  })

  it('shows an article only once when the pages shifted, and tries a failed page again on the next swipe', async () => {
    const p = serve(12)
    const { ids, swipe } = await deck()
    for (let i = 0; i < 6; i++) await swipe()
    p.replies.articleList = fail('网络错误')
    await swipe()
    expect(ids()).toEqual([8, 9, 10])
    // a new article pushed every one a place down: page 1 now starts with article 10
    p.replies.articleList = ok({ total: 13, data: [10, 11, 12].map(article) })
    // Card 8 leaves, page 1 is asked for again, and the repeated 10 is dropped.
    await swipe()
    expect(p.sent('articleList').map((d) => d.page)).toEqual([0, 1, 1])
    expect(ids()).toEqual([9, 10, 11, 12])
  })

  it('fetches the second page at once when the first holds only a few cards', async () => {
    const p = platform()
    p.replies.articleList = (req: RecordedRequest) => {
      const page = (req.data as { page: number }).page
      return ok({ total: 5, data: (page === 0 ? [1, 2] : [3, 4, 5]).map(article) })
    }
    const { ids } = await deck()
    expect(ids()).toEqual([1, 2, 3, 4, 5])
  })
})
