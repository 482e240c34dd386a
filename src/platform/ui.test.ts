import { describe, expect, it, vi } from 'vitest'
import { vantUi } from './ui'

const shown = () => [...document.querySelectorAll('.van-toast')].filter((el) => (el as HTMLElement).style.display !== 'none').map((el) => el.textContent?.trim())

describe('vantUi', () => {
  it('keeps a toast up while a loading indicator comes and goes, and lets a new toast replace it', async () => {
    vantUi.toast({ title: '对方拒接来电' })
    vantUi.showLoading('加载中...')
    await vi.waitFor(() => expect(shown()).toEqual(['对方拒接来电', '加载中...']))
    vantUi.hideLoading()
    await vi.waitFor(() => expect(shown()).toEqual(['对方拒接来电']))
    vantUi.toast({ title: '通话结束' })
    await vi.waitFor(() => expect(shown()).toEqual(['通话结束']))
  })
})
