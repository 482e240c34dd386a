/*
 * Follows the payment status screen from its stored link and order through the status query to the
 * success page. open() stores the record, sets the status reply and mounts the page, which queries
 * at once; the tests then read the status text, tap to ask again or move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import screen from './ali_linkpay.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'
import { memoryClipboard, setClipboard } from '@/platform/clipboard'

const ROUTE = '/pages/subpagesC/ali_linkpay/ali_linkpay'

describe('link-pay screen', () => {
  // On for all the tests, since a paid status starts a 2 s wait before the next page.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function open(status: unknown, record: Record<string, unknown> = { bridge_url: 'https://pay.example/b/1', order_id: 31 }) {
    const p = platform()
    // Stored before mounting, because the page reads the link and the order id from this record
    // when it opens.
    setItem('aliLinkPayParams', record)
    p.replies.queryPayStatus = status
    const { wrapper, stack } = await mountPage(screen, ROUTE)
    return { p, wrapper, stack }
  }

  it('queries on show and, once paid, opens the success screen 2 s later', async () => {
    const { p, wrapper, stack } = await open({ status: 3 })
    expect(p.sent('queryPayStatus')).toEqual([{ id: 31 }])
    expect(wrapper.text()).toContain('支付状态：支付成功')
    expect(wrapper.text()).not.toContain('我已支付，查询结果')
    // One millisecond short of the 2 s, which pins down the delay from both sides.
    await vi.advanceTimersByTimeAsync(1999)
    expect(stack.top?.route).toBe('pages/subpagesC/ali_linkpay/ali_linkpay')
    await vi.advanceTimersByTimeAsync(1)
    await flush(10)
    expect(stack.top?.route).toBe('pages/subpagesC/pay-success/pay-success')
  })

  // Apart from 3 for paid and 1 for waiting, the replies tried here, an empty one included, read
  // as failed. None of them is final: the query button stays.
  it.each([
    [{ status: 1 }, '等待支付'],
    [{ status: 0 }, '支付失败'],
    [{ status: -2 }, '支付失败'],
    [null, '支付失败'],
  ])('status %j reads "%s" and a tap asks again', async (reply, text) => {
    const { p, wrapper } = await open(reply)
    expect(wrapper.text()).toContain('支付状态：' + text)
    await wrapper.find('.linkpay__query').trigger('click')
    await flush(10)
    expect(p.sent('queryPayStatus')).toHaveLength(2)
  })

  it('keeps the status when the request fails', async () => {
    const { wrapper } = await open(() => fail('x'))
    // A failed request says nothing about the payment, so the text stays at waiting, whereas an
    // empty reply reads as failed.
    expect(wrapper.text()).toContain('支付状态：等待支付')
  })

  it('copies the link, and offers no link that is not a web address', async () => {
    // An in-memory clipboard records what is copied in place of the browser's.
    const clip = memoryClipboard()
    setClipboard(clip.writer)
    const { wrapper } = await open({ status: 1 })
    await wrapper.find('.linkpay__copy').trigger('click')
    await flush()
    expect(clip.copied).toEqual(['https://pay.example/b/1'])

    // The link must be a web address. Anything else is treated as if no link had arrived yet: the
    // waiting text shows and there is nothing to copy.
    const other = await open({ status: 1 }, { bridge_url: 'javascript:alert(1)', order_id: 32 })
    expect(other.wrapper.text()).toContain('正在生成支付链接...')
    expect(other.wrapper.find('.linkpay__copy').exists()).toBe(false)
  })
})
