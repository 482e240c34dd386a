// Every page of the application: route, navigation bar title and traits. Pages under
// pages/subpagesA, pages/subpagesB and pages/subpagesC load lazily, one chunk per group; a
// route whose screen has not been written yet opens the page frame with its title.
import type { Component } from 'vue'
import type { RouteDef } from '@/platform/router'

/**
 * `path` has no leading slash and no ".vue". It is the value that homeFor, findRoute and
 * screenLoader compare or build on, so an entry written as "/pages/..." would match nothing.
 */
export interface AppRoute {
  path: string
  title: string
  entry?: boolean
  /** the page draws its own navigation bar */
  ownNavBar?: boolean
  /** drawn natively on the phone (the call and live screens) */
  native?: boolean
}

/**
 * The group is worked out from the path by pageGroup and is not stored on the route; "main" covers
 * whatever lies outside the three subpages folders.
 */
export type PageGroup = 'main' | 'subpagesA' | 'subpagesB' | 'subpagesC'

/**
 * Each path doubles as the key of its screen file: screenLoader turns pages/login/login into
 * ./pages/login/login.vue. Renaming a screen file without its entry here, or the reverse, raises
 * no error; the route just opens the pending page. Two routes may share a folder, as the three
 * under subpagesB/settings do, because the last segment names the file.
 */
export const appRoutes: AppRoute[] = [
  { path: 'pages/login/login', title: '登录', entry: true },
  { path: 'pages/test/test', title: '' },
  { path: 'pages/tabbarPage/tabbarPage', title: '含tabbar的页面', ownNavBar: true },
  { path: 'pages/web-view-page/web-view-page', title: '' },
  { path: 'pages/subpagesA/listener-main/listener-main', title: '倾听师个人主页' },
  { path: 'pages/subpagesA/interact-evaluate/interact-evaluate', title: '互动消息-评论页' },
  { path: 'pages/subpagesA/search/search', title: '搜索页' },
  { path: 'pages/subpagesA/search-result/search-result', title: '搜索结果页' },
  { path: 'pages/subpagesA/do-refund/do-refund', title: '处理退款' },
  { path: 'pages/subpagesA/id_info/id_info', title: '身份信息' },
  { path: 'pages/subpagesA/wallet/wallet', title: '钱包' },
  { path: 'pages/subpagesA/invite/invite', title: '邀请有奖' },
  { path: 'pages/subpagesA/bill/bill', title: '账单' },
  { path: 'pages/subpagesA/comment/comment', title: '评价页面' },
  { path: 'pages/subpagesA/refund/refund', title: '申请退款' },
  { path: 'pages/subpagesA/interact-msg/interact-msg', title: '互动消息' },
  { path: 'pages/subpagesA/notify/notify', title: '通知页' },
  { path: 'pages/subpagesA/group/group', title: '群组' },
  { path: 'pages/subpagesA/liuyan/liuyan', title: '留言' },
  { path: 'pages/subpagesA/add-liuyan/add-liuyan', title: '发布留言' },
  { path: 'pages/subpagesA/bind-info/bind-info', title: '绑定身份信息' },
  { path: 'pages/subpagesC/recharge/recharge', title: '充值' },
  { path: 'pages/subpagesC/share-evaluation/share-evaluation', title: '晒评论' },
  { path: 'pages/subpagesC/choose-pay-method/choose-pay-method', title: '选择支付方式' },
  { path: 'pages/subpagesC/calling/no-ui-calling', title: '', ownNavBar: true, native: true },
  { path: 'pages/subpagesC/transaction-detail/transaction-detail', title: '收支明细' },
  { path: 'pages/subpagesC/listener-list/listener-list', title: '倾听师列表' },
  { path: 'pages/subpagesC/order-detail/order-detail', title: '订单详情' },
  { path: 'pages/subpagesC/groups/groups', title: '群组' },
  { path: 'pages/subpagesC/jiesuan/jiesuan', title: '结算和提前结算' },
  { path: 'pages/subpagesC/likes/likes', title: '收到的赞' },
  { path: 'pages/subpagesC/voice-signature/voice-signature', title: '添加声音签名' },
  { path: 'pages/subpagesC/pay-success/pay-success', title: '支付成功' },
  { path: 'pages/subpagesC/ali_linkpay/ali_linkpay', title: '支付宝支付跳转' },
  { path: 'pages/subpagesC/activities/activities', title: '活动' },
  { path: 'pages/subpagesC/id-page/id-page', title: '上传身份证信息' },
  { path: 'pages/subpagesC/live/live', title: '直播间' },
  { path: 'pages/subpagesC/live_ing/live_ing', title: '正在直播', native: true },
  { path: 'pages/subpagesC/my-published/my-published', title: '我的发布' },
  { path: 'pages/subpagesB/payment-method/payment-method', title: '收益结算方式' },
  { path: 'pages/subpagesB/feedback/feedback', title: '意见反馈' },
  { path: 'pages/subpagesB/pay-set/pay-set', title: '充值' },
  { path: 'pages/subpagesB/listener_set/listener_set', title: '倾听者设置' },
  { path: 'pages/subpagesB/base_info/base_info', title: '基本资料' },
  { path: 'pages/subpagesB/my_tag/my_tag', title: '我的标签' },
  { path: 'pages/subpagesB/identity-info/identity-info', title: '身份信息' },
  { path: 'pages/subpagesB/info/info', title: '个人信息' },
  { path: 'pages/subpagesB/other_info_set/other_info_set', title: '其他资料' },
  { path: 'pages/subpagesB/service_set/service_set', title: '文字服务' },
  { path: 'pages/subpagesB/book_service/book_service', title: '倾听者服务' },
  { path: 'pages/subpagesB/aboutus/aboutus', title: '关于我们' },
  { path: 'pages/subpagesB/settings/settings', title: '设置页' },
  { path: 'pages/subpagesB/settings/account-setting', title: '账号设置' },
  { path: 'pages/subpagesB/ganhuo-detail/ganhuo-detail', title: '干货详情' },
  { path: 'pages/subpagesB/comment-lissel/comment-lissel', title: '评论-Lissel' },
  { path: 'pages/subpagesB/questions/questions', title: '' },
  { path: 'pages/subpagesB/settings/phone-change', title: '修改手机号' },
]

/**
 * Written without a leading slash because both constants are compared with a route; homeFor adds
 * the slash when it turns one into an address.
 */
export const ENTRY_PAGE = 'pages/login/login'
export const TAB_PAGE = 'pages/tabbarPage/tabbarPage'

/**
 * Where back leads from a lone page: a reloaded chat or a profile opened from a link returns to
 * the tab page (which shows the role's home); the entry page and the tab page itself stay.
 */
export function homeFor(lone: { route: string; query: Record<string, string> }): string | null {
  // Null means back has nowhere to lead. Without this case, back on the login screen would open
  // the tab page.
  if (lone.route === ENTRY_PAGE) return null
  // A tab page opened with `hidetabbar` is treated like a chat, so back leads to the plain tab
  // page. The test is for a non-empty text: "0" counts as set too, while an empty value counts as
  // missing.
  if (lone.route === TAB_PAGE && !lone.query.hidetabbar) return null
  // The address carries no query, so the page it opens meets the null case above and a further
  // back stays there.
  return '/' + TAB_PAGE
}

/**
 * For example, pages/subpagesB/info/info gives "subpagesB" and pages/login/login gives "main".
 */
export function pageGroup(path: string): PageGroup {
  // Anchored at the start and closed by a slash, so the group must be the whole second segment. A
  // path with a leading slash does not match and falls to "main".
  const m = /^pages\/(subpages[ABC])\//.exec(path)
  // The cast holds only while the letters in the pattern and the PageGroup union agree; a new
  // group has to be added to both.
  return (m ? m[1] : 'main') as PageGroup
}

/**
 * The shape of a lazy import: calling it fetches the module, whose default export is the page
 * component.
 */
type Loader = () => Promise<{ default: Component }>

// Only a route's own screen file is picked up, not the components beside it.
const screens: Record<string, Loader> = {
  ...(import.meta.glob('./pages/login/login.vue') as Record<string, Loader>),
  ...(import.meta.glob('./pages/tabbarPage/tabbarPage.vue') as Record<string, Loader>),
  ...(import.meta.glob('./pages/web-view-page/web-view-page.vue') as Record<string, Loader>),
  ...(import.meta.glob('./pages/subpages*/*/*.vue') as Record<string, Loader>),
}

/**
 * Stands in for a route without a screen file, so that such a route still opens something instead
 * of failing to load.
 */
const pending: Loader = () => import('./pages/PendingPage.vue')

export function screenLoader(path: string): Loader {
  // The globs are keyed by paths relative to this folder, hence the "./" and ".vue". A screen
  // outside the glob patterns is missing from the map even if its file exists, and gets the
  // pending page; under subpages the patterns reach exactly one folder deep.
  return screens[`./${path}.vue`] ?? pending
}

/**
 * Only path, title and loader are handed to the router; `entry`, `ownNavBar` and `native` stay
 * behind in appRoutes and are read through findRoute. Building the list fetches no screen, since
 * the loaders are passed on uncalled.
 */
export function routeDefs(): RouteDef[] {
  return appRoutes.map((r) => ({ path: r.path, title: r.title, load: screenLoader(r.path) }))
}

export function findRoute(path: string): AppRoute | undefined {
  // Accepts an address as well as a bare route: "/pages/login/login?a=1" becomes
  // "pages/login/login". Slashes inside the query do no harm, as only leading ones are stripped
  // and the query is then cut off.
  const clean = path.replace(/^\/+/, '').split('?')[0]
  // The match is exact, so an unknown or empty path gives undefined and the caller has to handle
  // it.
  return appRoutes.find((r) => r.path === clean)
}
