// The tab screens that load apart from the tab page, by tab name. The launch starts the screen
// an address names together with the tab page's own code (a reloaded order chat or order list
// would otherwise wait for the tab page to draw before asking for its screen), and the tab page
// shows them through these same loaders, so the code is fetched once.
import type { Component } from 'vue'
import type { TabName } from '@/config/tabbar'

type Loader = () => Promise<{ default: Component }>

export const tabScreenLoaders: Record<Exclude<TabName, 'index'>, Loader> = {
  course: () => import('./pages/course/course.vue'),
  orvane: () => import('./pages/orvane/orvane.vue'),
  lissel: () => import('./pages/lissel/lissel.vue'),
  user: () => import('./pages/user/user.vue'),
  order: () => import('./pages/order/order.vue'),
  chat: () => import('./pages/chat-order/chat-order.vue'),
}

/** Starts loading the screen of tab `name` when it is one that loads apart. */
export function preloadTabScreen(name: string | undefined): void {
  if (!name || !Object.prototype.hasOwnProperty.call(tabScreenLoaders, name)) return
  void tabScreenLoaders[name as keyof typeof tabScreenLoaders]().catch(() => undefined)
}
