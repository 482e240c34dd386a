// Listener search: counsel/teacher/search (`search`), counsel/teacher/hot (`hot`) and
// counsel/teacher/hot_search (`hotKeywords`). The rules are in domain/search.ts.
import { int, ok, text } from '../api.ts'
import { hotKeywords, hotListeners, recordSearch, searchListeners, searchType } from '../domain/search.ts'
import { noteImpressions } from '../domain/dashboard.ts'
import { paging } from '../paging.ts'
import type { Service } from '../service.ts'

export default function search(svc: Service): void {
  const { data, route } = svc

  route('search', ({ params }) => {
    const { page, limit } = paging(params, 8)
    const keyword = text(params, 'keyword')
    const nowSec = svc.nowSec()
    const answer = searchListeners(data, { keyword, type: searchType(int(params, 'type')), page, limit }, nowSec)
    if (answer.total > 0 && page === 0) recordSearch(data, keyword, nowSec)
    // every listener on the answer page counts an appearance for its exposure figure
    noteImpressions(data, answer.data.map((r) => r.id), nowSec)
    return ok(answer)
  })

  route('hot', () => ok(hotListeners(data, svc.nowSec())))

  route('hotKeywords', () => ok(hotKeywords(data, svc.nowSec())))
}
