// The search screen's state: the start view (history, popular listeners, popular keywords) or
// the results of a keyword, eight a page. A search started while an earlier one is still on its
// way wins: the earlier answer is dropped.
import { reactive } from 'vue'
import { callApi } from '@/utils/common'
import { searchListeners } from '@/utils/commonReq'
import { getItem, setItem } from '@/utils/storageKeys'
import { logger } from '@/utils/log'
import type { SearchAnswer, SearchSummary, SearchType } from '@/types/content'

const log = logger('pages/subpagesA/search/searchState')

export const PAGE_SIZE = 8

export interface SearchRecord {
  keywords: string
  type: SearchType
}

/** The history with `keyword` added at its end, unless it is there already. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return history.includes(keyword) ? [...history] : [...history, keyword]
}

export function searchType(value: unknown): SearchType {
  const n = Number(value)
  return n === 1 || n === 2 ? n : 0
}

export function createSearch() {
  const state = reactive({
    view: 'loading' as 'loading' | 'start' | 'result',
    keyword: '',
    type: 0 as SearchType,
    answer: { total: 0, data: [] } as SearchAnswer,
    page: 0,
    pages: 0,
    loadingPage: false,
    history: [] as string[],
    hot: [] as SearchSummary[],
    hotKeywords: [] as string[],
  })
  let generation = 0

  async function loadStart() {
    state.view = 'start'
    const asked = Promise.all([callApi<unknown>('hotKeywords'), callApi<unknown>('hot')])
    state.history = readHistory()
    const [keywords, hot] = await asked
    if (keywords[0]) log.warn('hotKeywords', keywords[0])
    else state.hotKeywords = Array.isArray(keywords[1]) ? keywords[1].filter((k): k is string => typeof k === 'string') : []
    if (hot[0]) log.warn('hot', hot[0])
    else state.hot = Array.isArray(hot[1]) ? (hot[1] as SearchSummary[]) : []
  }

  async function run(keyword: string, type: SearchType) {
    const mine = ++generation
    state.keyword = keyword
    state.type = type
    state.answer = { total: 0, data: [] }
    state.page = 0
    state.pages = 0
    const answer = await searchListeners(keyword, type, 0, PAGE_SIZE)
    if (mine !== generation) return
    state.answer = { total: Number(answer.total) || 0, data: Array.isArray(answer.data) ? (answer.data as SearchSummary[]) : [] }
    state.pages = Math.ceil(state.answer.total / PAGE_SIZE)
    state.view = 'result'
  }

  /** The screen opened with the query's `keywords` and `type`. */
  function open(query: Record<string, string | undefined>) {
    const keyword = (query.keywords ?? '').trim()
    const type = searchType(query.type)
    if (!keyword) return loadStart()
    return run(keyword, type)
  }

  /** A search from the bar, a history tag or a popular keyword. */
  function search(record: SearchRecord) {
    const keyword = (record.keywords ?? '').trim()
    if (!keyword) {
      generation++
      state.keyword = ''
      state.answer = { total: 0, data: [] }
      state.page = 0
      state.pages = 0
      return loadStart()
    }
    state.history = withKeyword(readHistory(), keyword)
    setItem('historyTags', state.history)
    return run(keyword, searchType(record.type))
  }

  /** The result list was scrolled to its end. */
  async function reachEnd() {
    if (state.view !== 'result' || state.loadingPage || state.page + 1 >= state.pages) return
    const mine = generation
    const next = state.page + 1
    state.loadingPage = true
    const answer = await searchListeners(state.keyword, state.type, next, PAGE_SIZE)
    state.loadingPage = false
    if (mine !== generation) return
    state.page = next
    if (Array.isArray(answer.data)) state.answer.data.push(...(answer.data as SearchSummary[]))
  }

  return { state, open, search, reachEnd }
}

function readHistory(): string[] {
  const h = getItem('historyTags')
  return Array.isArray(h) ? h.filter((k) => typeof k === 'string') : []
}
