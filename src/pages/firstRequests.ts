// What a page opened straight from its address asks the service for first, started by the
// launch together with the page's code (see prefetchApi), so that the answers are on their way
// while the code loads. Each call must be the page's own, key and parameters alike; one that
// differs simply asks again. (The tab page's home screen has its own: see tabbarPage/firstScreen.)
import type { Query } from '@/platform/router'
import { prefetchApi } from '@/utils/common'
import { getItem } from '@/utils/storageKeys'

const PROFILE = 'pages/subpagesA/listener-main/listener-main'
const WALLET = 'pages/subpagesA/wallet/wallet'
const TAB_PAGE = 'pages/tabbarPage/tabbarPage'
/** the `type` of an order chat (ChatKind.order) */
const ORDER_CHAT = '1'
/** the chat roles that read the partner as a user, not as a listener */
const STAFF = new Set(['teacher', 'server'])

/** Starts the first requests of the page at `route`, if it is one that has them. */
export function prefetchFirstRequests(route: string, query: Query, pageRole: string): void {
  if (route === PROFILE && query.id) {
    // the record, evaluations and board messages of listener-main.vue
    prefetchApi('counselorInfo', { id: query.id })
    prefetchApi('evaluationList', { teacher_id: query.id, page: 0, limit: 3 })
    prefetchApi('messageList', { teacher_id: query.id, page: 0, limit: 2 })
  } else if (route === TAB_PAGE && query.page === 'chat' && query.to && query.type === ORDER_CHAT && !STAFF.has(query.role ?? '')) {
    // a speaker's order chat: the listener's record (orderRules.ts, loadListener), and the
    // conversation's first page, between the speaker and the listener's user (chat.ts,
    // getHistory and historyParams), which otherwise waits for the record
    prefetchApi('counselorInfo', { uid: query.to })
    const me = getItem('profile')?.user_id
    if (me !== undefined) prefetchApi('getHistory', { page: 0, limit: 50, from: me, to: Number(query.to) })
  } else if (route === WALLET) {
    prefetchApi('getWallet')
    if (pageRole === 'listener') prefetchApi('getIncomeStatistics')
  }
}
