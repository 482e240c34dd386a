/*
 * Tests the search state without a screen: history, paging, the two views, failures and
 * overlapping searches, and at the end markMatch. serve installs a fake service that pages through
 * a given number of hits, and a case then calls open, search and reachEnd on a fresh createSearch
 * and reads its state. The history lives in storage and not in that object, so it carries over
 * from one createSearch to the next within a case.
 */
import { describe, expect, it } from 'vitest'
import { fail, ok, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import type { RecordedRequest } from '@/platform/http'
import { createSearch, withKeyword } from './searchState'
import { markMatch } from './components/markMatch'

const hit = (id: number) => ({ id, nickname: `倾听者${id}`, month_sales: id, evaluations: 1 })

/**
 * Cuts the asked page out of `total` numbered hits. With 17 hits, page 2 and a limit of 8, `from`
 * is 16 and min(8, 1) leaves one hit, with id 17. The max with 0 gives an empty page beyond the
 * end instead of a negative length.
 */
function serve(total: number) {
  const p = platform()
  p.replies.search = (req: RecordedRequest) => {
    const { page, limit } = req.data as { page: number; limit: number }
    const from = page * limit
    return ok({ total, data: Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => hit(from + i + 1)) })
  }
  p.replies.hot = [hit(100)]
  p.replies.hotKeywords = ['失眠', '焦虑']
  return p
}

describe('search history', () => {
  it('adds a keyword at the end once, keeping the order', () => {
    // A known keyword keeps its place; it is not moved to the end.
    expect(withKeyword(['a', 'b'], 'a')).toEqual(['a', 'b'])
    expect(withKeyword(['a', 'b'], 'c')).toEqual(['a', 'b', 'c'])
  })

  it('a bar search stores the trimmed keyword once, in its first position', async () => {
    serve(1)
    setItem('historyTags', ['焦虑'])
    const s = createSearch()
    // Trimmed and appended, this gives ['焦虑', '晚风']. The next two searches find their keywords
    // already there and leave the order alone.
    await s.search({ keywords: ' 晚风 ', type: 0 })
    await s.search({ keywords: '焦虑', type: 1 })
    await s.search({ keywords: '晚风', type: 0 })
    expect(getItem('historyTags')).toEqual(['焦虑', '晚风'])
  })
})

describe('search', () => {
  it('pages 17 results by 8: the end of the list loads pages 1 and 2, then nothing', async () => {
    const p = serve(17)
    const s = createSearch()
    await s.search({ keywords: '晚风', type: 1 })
    // 17 hits at 8 a page round up to 3 pages, of which the first is already loaded.
    expect([s.state.view, s.state.pages, s.state.answer.data.length]).toEqual(['result', 3, 8])
    await s.reachEnd()
    await s.reachEnd()
    // Page 2 is the last of 3, so this call returns before sending anything.
    await s.reachEnd()
    // Consecutive ids show that no page was skipped, repeated or put in the wrong place.
    expect(s.state.answer.data.map((d) => d.id)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1))
    expect(p.sent('search').map((d) => [d.keyword, d.type, d.page, d.limit])).toEqual([
      ['晚风', 1, 0, 8],
      ['晚风', 1, 1, 8],
      ['晚风', 1, 2, 8],
    ])
  })

  it('opens on the start view for a missing or blank query keyword, and on results for a keyword', async () => {
    const p = serve(17)
    setItem('historyTags', ['失眠'])
    // A missing keyword becomes an empty string and the blank one trims to it, so both take the
    // same path.
    for (const keywords of [undefined, '   ']) {
      const s = createSearch()
      await s.open({ keywords })
      expect(s.state.view).toBe('start')
      expect([s.state.history, s.state.hotKeywords, s.state.hot.length]).toEqual([['失眠'], ['失眠', '焦虑'], 1])
    }
    expect(p.sent('search')).toEqual([])
    const s = createSearch()
    // Query values are text; the type '2' must end up as the number 2.
    await s.open({ keywords: '林间', type: '2' })
    expect([s.state.view, s.state.type, s.state.answer.total]).toEqual(['result', 2, 17])
    // a search from the home field pages like one from the bar
    await s.reachEnd()
    expect(s.state.answer.data).toHaveLength(16)
    // and is not remembered: only bar searches are
    expect(getItem('historyTags')).toEqual(['失眠'])
  })

  it('clearing the field returns to the start view, which shows the keyword just searched', async () => {
    serve(3)
    const s = createSearch()
    await s.search({ keywords: '晚风', type: 0 })
    // An empty keyword resets the results and loads the start view, which reads the history anew
    // from storage, where the previous search wrote it.
    await s.search({ keywords: '', type: 0 })
    expect([s.state.view, s.state.keyword, s.state.answer.data.length]).toEqual(['start', '', 0])
    expect(s.state.history).toEqual(['晚风'])
  })

  it('a failing search shows "搜索错误" and no results; failing start requests leave their parts empty', async () => {
    const p = serve(0)
    p.replies.search = fail('boom')
    p.replies.hot = fail('boom')
    p.replies.hotKeywords = fail('boom')
    const s = createSearch()
    await s.search({ keywords: '晚风', type: 0 })
    expect(p.ui.toasts.at(-1)?.title).toBe('搜索错误')
    // A failure still leads to the result view. With 0 pages, reaching the end of the list would
    // ask for nothing.
    expect([s.state.view, s.state.answer.total, s.state.pages]).toEqual(['result', 0, 0])
    await s.search({ keywords: '', type: 0 })
    // Each failed request is only logged, so its list keeps the empty initial value.
    expect([s.state.hot, s.state.hotKeywords]).toEqual([[], []])
  })

  it('drops the answer of a search overtaken by a newer one', async () => {
    const p = serve(5)
    const served = p.replies.search as (r: RecordedRequest) => unknown
    // The promise runs its callback at once, so release is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    p.replies.search = async (req: RecordedRequest) => {
      if ((req.data as { keyword: string }).keyword === '慢') await held
      return served(req) as never
    }
    const s = createSearch()
    // Not awaited, so that the next search starts while this one hangs. This run holds generation
    // 1 and the next raises it to 2, so the late answer no longer matches and is dropped.
    const slow = s.search({ keywords: '慢', type: 0 })
    await s.search({ keywords: '快', type: 0 })
    release()
    // Waits until the late answer has been handled; checking earlier would prove nothing.
    await slow
    expect(s.state.keyword).toBe('快')
    expect(s.state.answer.data).toHaveLength(5)
  })
})

describe('name marking', () => {
  // Empty parts are left out: "晚风" starts at 2 in "林间晚风" and nothing follows it, so two parts
  // remain. 'an' is found in the lowercased name, but the text is cut from the original, which
  // keeps 'An'.
  it.each([
    ['林间晚风', '晚风', [['林间', false], ['晚风', true]]],
    ['林间晚风', '林', [['林', true], ['间晚风', false]]],
    ['Anna', 'an', [['An', true], ['na', false]]],
    ['林间晚风', '暖阳', [['林间晚风', false]]],
    ['林间晚风', '', [['林间晚风', false]]],
  ])('%s with %j', (name, keyword, parts) => {
    expect(markMatch(name, keyword).map((p) => [p.text, p.match])).toEqual(parts)
  })
})
