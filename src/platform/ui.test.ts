/*
 * Drives the Vant-backed UI through the real kit and checks what ends up in the document. Toast
 * and loading calls return before anything is drawn, so the tests poll for the expected result.
 * One group preloads the kit; the last test starts from a fresh module.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { preloadUiKit, vantUi } from './ui'

/**
 * A closed toast may stay in the document with display none, so presence alone does not count as
 * shown.
 */
const shown = () => [...document.querySelectorAll('.van-toast')].filter((el) => (el as HTMLElement).style.display !== 'none').map((el) => el.textContent?.trim())
// the kit is a module of its own, loaded on first use: a busy machine takes its time over it
const slow = { timeout: 15_000 }

describe('vantUi', () => {
  describe('with the kit loaded', () => {
    beforeAll(() => preloadUiKit(), 30_000)

    it('keeps a toast up while a loading indicator comes and goes, and lets a new toast replace it', async () => {
      vantUi.toast({ title: '对方拒接来电' })
      vantUi.showLoading('加载中...')
      await vi.waitFor(() => expect(shown()).toEqual(['对方拒接来电', '加载中...']), slow)
      vantUi.hideLoading()
      await vi.waitFor(() => expect(shown()).toEqual(['对方拒接来电']), slow)
      vantUi.toast({ title: '通话结束' })
      await vi.waitFor(() => expect(shown()).toEqual(['通话结束']), slow)
    }, 30_000)

    it('answers a dialog with the button pressed', async () => {
      const answer = vantUi.modal({ content: '确定取消订单吗？' })
      const cancel = await vi.waitFor(() => {
        const b = document.querySelector<HTMLElement>('.van-dialog__cancel')
        // Throwing makes waitFor try again until the queued dialog is drawn.
        if (!b) throw new Error('no dialog yet')
        return b
      }, slow)
      cancel.click()
      await expect(answer).resolves.toBe(false)
    }, 30_000)
  })

  it('plays calls made before the kit arrived in their order: a loading indicator hidden meanwhile never shows', async () => {
    // Without the reset, the import would return the instance whose kit is already loaded.
    vi.resetModules()
    document.body.innerHTML = ''
    const fresh = (await import('./ui')).vantUi
    fresh.showLoading('加载中...')
    fresh.toast({ title: '网络不可用' })
    fresh.hideLoading()
    await vi.waitFor(() => expect(shown()).toEqual(['网络不可用']), slow)
  }, 30_000)
})
