/*
 * Checks how the share target with id "weixin" reports the ways a share can end. Each sending test
 * stubs the global navigator first: with a share function the outcome follows that function or the
 * online flag, without one a link sheet appears in the document and a button click settles it.
 * Navigator, clipboard and document are shared between tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserShare, webShareErrorCode, type ShareContent } from './share'
import { browserClipboard, memoryClipboard, setClipboard } from './clipboard'
import { flush } from '@test/platform'

const content: ShareContent = { title: 'T', content: 'C', href: 'http://x.test/d?from=wx', thumbs: [], pictures: [], scene: 'WXSceneSession' }
/**
 * A plain Error is named "Error"; the own `name` property shadows that, so named('AbortError')
 * reads as an AbortError.
 */
const named = (name: string) => Object.assign(new Error(name), { name })

async function wechat() {
  return (await browserShare()).find((s) => s.id === 'weixin')!
}

afterEach(() => {
  vi.unstubAllGlobals()
  setClipboard(browserClipboard)
  // A test that fails before its click leaves its sheet behind, and the next querySelector would
  // find that one.
  document.querySelector('.share-sheet')?.remove()
})

describe('browser share', () => {
  it.each([
    ['AbortError', -3],
    ['NotAllowedError', -5],
    ['DataError', -5],
    ['NetworkError', -6],
  ])('a share rejected with %s gives %s', (name, code) => {
    expect(webShareErrorCode(named(name))).toBe(code)
  })

  it('hands title, text and link to the system sheet', async () => {
    const shareFn = vi.fn().mockResolvedValue(undefined)
    vi.stubGlobal('navigator', { onLine: true, share: shareFn })
    expect(await (await wechat()).send(content)).toEqual({ ok: true, via: 'system' })
    expect(shareFn).toHaveBeenCalledWith({ title: 'T', text: 'C', url: 'http://x.test/d?from=wx' })
  })

  it('a user who closes the system sheet has cancelled', async () => {
    vi.stubGlobal('navigator', { onLine: true, share: vi.fn().mockRejectedValue(named('AbortError')) })
    expect(await (await wechat()).send(content)).toEqual({ ok: false, code: -3, via: 'system' })
  })

  it('offline is a network error', async () => {
    vi.stubGlobal('navigator', { onLine: false, share: vi.fn() })
    // toMatchObject leaves `via` unchecked here.
    expect(await (await wechat()).send(content)).toMatchObject({ ok: false, code: -6 })
  })

  it.each([
    ['复制链接', { ok: true, via: 'copy' }, ['http://x.test/d?from=wx']],
    ['取消', { ok: false, code: -3, via: 'copy' }, []],
  ])('without a system sheet, the link sheet: "%s"', async (choice, outcome, copied) => {
    vi.stubGlobal('navigator', { onLine: true })
    const clip = memoryClipboard()
    setClipboard(clip.writer)
    // Not awaited yet: the promise settles only after the click below, so awaiting here would
    // hang.
    const sent = (await wechat()).send(content)
    await flush()
    expect(document.querySelector('.share-sheet')?.textContent).toContain('http://x.test/d?from=wx')
    ;[...document.querySelectorAll<HTMLButtonElement>('.share-sheet button')].find((b) => b.textContent === choice)!.click()
    expect(await sent).toEqual(outcome)
    expect(clip.copied).toEqual(copied)
    expect(document.querySelector('.share-sheet')).toBeNull()
  })
})
