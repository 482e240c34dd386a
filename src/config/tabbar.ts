// The tab bars of the two presented roles. Positions 3 and 4 are one shared pair of brand tabs.
export type TabName = 'index' | 'course' | 'orvane' | 'lissel' | 'user' | 'order' | 'chat'

/**
 * Both icon paths are required: a tab has one picture at rest and one while selected.
 */
export interface TabDef {
  text: string
  name: TabName
  iconPath: string
  selectedIconPath: string
  pagePath?: string
  badge?: number
}

const icon = (file: string) => `/static/tabbar/${file}.png`
/**
 * `extra` is spread last, so it can override the derived fields as well as add `pagePath` or
 * `badge`. The file 'home' gives home.png and home-active.png.
 */
const tab = (text: string, name: TabName, file: string, extra: Partial<TabDef> = {}): TabDef => ({
  text,
  name,
  iconPath: icon(file),
  selectedIconPath: icon(file + '-active'),
  ...extra,
})

/**
 * Built anew on each call, so a badge set on one role's bar does not show up on the other's.
 */
const brandTabs = (): TabDef[] => [tab('Orvane', 'orvane', 'orvane'), tab('Lissel', 'lissel', 'lissel')]

export function speakerTabbar(): TabDef[] {
  return [tab('倾诉', 'index', 'home'), tab('课程', 'course', 'course'), ...brandTabs(), tab('我的', 'user', 'mine')]
}

export function listenerTabbar(): TabDef[] {
  return [tab('首页', 'index', 'home', { pagePath: '/pages/index/index' }), tab('订单', 'order', 'order'), ...brandTabs(), tab('我的', 'user', 'mine')]
}
