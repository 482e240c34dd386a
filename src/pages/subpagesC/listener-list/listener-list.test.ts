/*
 * Mounts the listener list screen over a fake platform and checks which pages it requests and
 * which rows it shows. `serve` decides how `counselorList` answers, `open` mounts the screen and
 * keeps it in the shared `wrapper`, and `reachEnd` and `names` then work on that wrapper, so they
 * need `open` first. After each test the wrapper is unmounted and cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import listenerList from './listener-list.vue'
import pageLayout from '@/components/pageLayout.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import type { RecordedRequest } from '@/platform/http'

let wrapper: VueWrapper | null = null

const summaries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, user: { nickname: `倾听师${from + i}` }, price: 20 }))

/** Serves `total` listeners thirty a page. */
function serve(total: number) {
  platform().replies.counselorList = (req: RecordedRequest) => {
    const { page } = req.data as { page: number }
    // Pages count from 0: with a total of 31, page 1 starts at id 30 and holds min(30, 31 - 30) =
    // 1 row. Past the end the count is held at 0, which gives an empty page.
    const from = page * 30
    return { data: { code: 1, data: { total, data: summaries(from, Math.max(0, Math.min(30, total - from))) } } }
  }
}

async function open(url = '/pages/subpagesC/listener-list/listener-list?is_recomend=1') {
  const mounted = await mountPage(listenerList, url)
  wrapper = mounted.wrapper
  await flush(10)
}

async function reachEnd() {
  // Emitting the layout's own event stands for reaching the bottom, so no element has to be laid
  // out or scrolled.
  wrapper!.findComponent(pageLayout).vm.$emit('handleToBottom', new Event('scroll'))
  await flush(10)
}

const names = () => wrapper!.findAll('.listener-item__name').map((n) => n.text())

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}))
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('listener list', () => {
  it('passes the query filter on with the page and a limit of 30', async () => {
    serve(3)
    await open('/pages/subpagesC/listener-list/listener-list?discount=1')
    expect(platform().sent('counselorList')).toEqual([expect.objectContaining({ discount: '1', page: 0, limit: 30 })])
    expect(names()).toEqual(['倾听师0', '倾听师1', '倾听师2'])
    expect(wrapper!.text()).toContain('没有更多数据了')
  })

  it.each([
    [30, 1, 30],
    [31, 2, 31],
  ])('with total %i the end of the list makes %i request(s) in all and shows %i listeners', async (total, requests, shown) => {
    serve(total)
    await open()
    expect(names()).toHaveLength(30)
    // The end is reached once more than needed: 30 listeners are complete after page 0 and 31
    // after page 1, so the surplus arrivals must send nothing.
    await reachEnd()
    await reachEnd()
    expect(platform().sent('counselorList').map((d) => d.page)).toEqual([0, 1].slice(0, requests))
    expect(names()).toHaveLength(shown)
    expect(names().at(-1)).toBe(`倾听师${shown - 1}`)
  })

  it('a failed next page changes nothing, and the next arrival at the end asks for it again', async () => {
    serve(45)
    await open()
    platform().replies.counselorList = () => fail('忙')
    await reachEnd()
    expect(names()).toHaveLength(30)
    serve(45)
    await reachEnd()
    // The failed request must not advance the page number, otherwise page 1 would be skipped and
    // rows 30 to 44 lost.
    expect(platform().sent('counselorList').map((d) => d.page)).toEqual([0, 1, 1])
    expect(names()).toHaveLength(45)
  })
})
