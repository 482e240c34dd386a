// The application's launch sequence (once per process) and show sequence (every time the
// application comes to the foreground, the first time included).
import { setItem } from '@/utils/storageKeys'
import { useSysStore } from '@/stores/sys'
import { useUserStore } from '@/stores/user'
import { pageStack, type Query } from '@/platform/router'
import { appGlobals, onAppShow } from '@/platform/app'
import { withSession } from '@/utils/session'
import { ENTRY_PAGE } from '@/pages'
import { getItem } from '@/utils/storageKeys'
import { prefetchHome } from '@/pages/tabbarPage/firstScreen'
import { prefetchFirstRequests } from '@/pages/firstRequests'
import { preloadTabScreen } from '@/pages/tabbarPage/tabScreens'
import { nextTask } from '@/platform/tasks'
import { closeSplash } from '@/platform/splash'

export interface LaunchOptions { path: string; query: Query }

export function onLaunch(opts: LaunchOptions) {
  setItem('launchPage', opts.path)
  useSysStore()
  const user = useUserStore()
  if (opts.query.invite_code) setItem('invite_code', opts.query.invite_code)
  user.connectWs()
  withSession((services) => (appGlobals.callFloatWindow = services.createCallFloatWindow()))
  user.initPush()
}

export function onShow() {
  useSysStore().getStatusBarHeight()
  const user = useUserStore()
  user.userCheck()
  user.initCallManager()
}

const TAB_PAGE = 'pages/tabbarPage/tabbarPage'
const CALL_ROUTE = 'pages/subpagesC/calling/no-ui-calling'

/** Opens the first page: the address's route when it is a known one, else the entry page. */
export async function launch(): Promise<void> {
  const stack = pageStack()
  const initial = stack.initialLocation()
  let route = initial?.route && stack.hasRoute(initial.route) ? initial.route : ENTRY_PAGE
  // a call screen reloaded on its own address comes back through the call's return below
  if (route === CALL_ROUTE) route = TAB_PAGE
  const query = initial?.query ?? {}
  // opening signed in on the home tab, a profile, the wallet or an order chat: the page's first
  // requests go out before anything else, and travel while the page's code loads, as does the
  // code of a tab screen the address names
  if (getItem('profile')) {
    if (route === TAB_PAGE && !query.hidetabbar && (!query.page || query.page === 'index')) prefetchHome(useUserStore().pageRole)
    else prefetchFirstRequests(route, query, useUserStore().pageRole)
    if (route === TAB_PAGE) preloadTabScreen(query.page)
  }
  await nextTask()
  onLaunch({ path: route, query })
  await nextTask()
  const qs = new URLSearchParams(route === ENTRY_PAGE ? {} : query).toString()
  try {
    await stack.relaunch('/' + route + (qs ? '?' + qs : ''))
  } finally {
    // whatever the first page came to, the launch screen does not stay over it
    closeSplash()
  }
  await nextTask()
  onShow()
  if (getItem('profile')) withSession((services) => void services.resumeCall())
  onAppShow({
    shown() {
      stack.appShown()
      onShow()
    },
    hidden: () => stack.appHidden(),
  })
}

