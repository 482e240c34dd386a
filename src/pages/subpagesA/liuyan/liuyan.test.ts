/*
 * Walks through the message board once: two pages of a list of twelve, the way to the compose
 * screen, and the return that loads the list afresh. The page number in each recorded request
 * tells a further page from a restart.
 */
import { describe, expect, it } from 'vitest'
import screen from './liuyan.vue'
import { mountPage } from '@test/mount'
import { flush, ok, platform } from '@test/platform'
import type { RecordedRequest } from '@/platform/http'

const msg = (id: number) => ({ id, nickname: `用户${id}`, createStr: '2025-07-01', content: `留言${id}` })

describe('message board', () => {
  it('lists the messages ten a page, opens the compose screen and starts again when shown anew', async () => {
    const p = platform()
    p.replies.messageList = (req: RecordedRequest) => {
      const n = Number((req.data as Record<string, unknown>).page)
      // Page 0 yields ids 1 to 10 and page 1 yields 11 and 12, which together make up the total.
      return ok({ total: 12, data: Array.from({ length: n === 0 ? 10 : 2 }, (_, i) => msg(n * 10 + i + 1)) })
    }
    const { wrapper, stack } = await mountPage(screen, '/pages/subpagesA/liuyan/liuyan?id=7')
    expect(wrapper.find('.liuyan__hint').text()).toBe('留个言吧')
    expect(wrapper.findAll('.message-item__row')).toHaveLength(10)
    wrapper.findComponent({ name: 'pageLayout' }).vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
    expect(wrapper.findAll('.message-item__row')).toHaveLength(12)
    expect(p.sent('messageList').map((d) => [d.teacher_id, d.page, d.limit])).toEqual([
      ['7', 0, 10],
      ['7', 1, 10],
    ])

    await wrapper.find('.liuyan__entry').trigger('click')
    await flush(20)
    expect(stack.top?.fullPath).toBe('/pages/subpagesA/add-liuyan/add-liuyan?type=0&id=7')
    await stack.back()
    await flush(20)
    expect(p.sent('messageList').at(-1)?.page).toBe(0)
    // Ten rows and not 22: the first page replaces the old list when the board is shown again.
    expect(wrapper.findAll('.message-item__row')).toHaveLength(10)
  })
})
