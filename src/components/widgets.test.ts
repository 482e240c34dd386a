/*
 * Tests the shared widgets one block at a time: page frame, tab bar, menu entry, icon, picker,
 * list row, top notice and load-more line. Widgets that navigate are given a real page stack
 * through `mountPage` or `frameScreen`; the others are mounted alone and judged by their markup
 * and emitted events. Picker and notice are looked up in `document` instead of the wrapper, so the
 * body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import pageLayout from './pageLayout.vue'
import CustomTabBar from './CustomTabBar.vue'
import CustomMenuItem from './CustomMenuItem.vue'
import CustomPickerView from './CustomPickerView.vue'
import CustomListItem from './CustomListItem.vue'
import CustomIcon from './CustomIcon.vue'
import CustomTopNotify from './CustomTopNotify.vue'
import LoadMore from './LoadMore.vue'
import { mountPage } from '@test/mount'
import { flush, resetPlatform } from '@test/platform'
import { speakerTabbar } from '@/config/tabbar'
import type { IconItem } from './widgets'

// Several tests leave their widget mounted. Leftover nodes would be found by the next
// `document.querySelector`, which takes the first match.
afterEach(() => {
  document.body.innerHTML = ''
})

/** A screen whose whole content is the frame, with the given props and slots. */
function frameScreen(props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  // `slots` is spread after the default content, so a case can replace that as well as add parts
  // such as `left`.
  return defineComponent({ render: () => h(pageLayout, props, { default: () => h('p', '内容'), ...slots }) })
}

describe('pageLayout', () => {
  // 700 − 24 − 34 leaves 642, and the frame takes another 44 px here, which gives 598. With the
  // tab bar, a further 120 rpx goes off; that unit is a CSS variable, so the sum has to stay a
  // `calc`.
  it.each([
    [false, '598px'],
    [true, 'calc(598px - calc(120 * var(--rpx)))'],
  ])('on a 24 px status bar, 700 px window and 34 px inset, the content area (tab bar %s) is %s', async (showTabbar, height) => {
    // The measurements must be in place before the frame is mounted.
    resetPlatform({ system: { statusBarHeight: 24, windowHeight: 700, safeAreaInsets: { top: 24, right: 0, bottom: 34, left: 0 } } })
    const { wrapper } = await mountPage(frameScreen({ showTabbar }), '/pages/test/test')
    expect((wrapper.find('.page-layout__content').element as HTMLElement).style.height).toBe(height)
    wrapper.unmount()
  })

  it('goes back from a real button named "返回" with its arrow hidden from assistive tech', async () => {
    const framed = mount(frameScreen(), { attachTo: document.body })
    const back = framed.find('.van-nav-bar__left')
    // Type "button" matters because a button inside a form submits it by default. With the label
    // on the button, the arrow is only decoration and stays hidden so that it is not announced as
    // well.
    expect([back.element.tagName, back.attributes('type'), back.attributes('aria-label')]).toEqual(['BUTTON', 'button', '返回'])
    expect(back.find('.page-layout__back').attributes('aria-hidden')).toBe('true')
    framed.unmount()
  })

  it('an empty `left` slot drops the arrow and the area still goes back', async () => {
    // Two pages are stacked so that going back has somewhere to go; a return to the sign-in page
    // proves that the click worked.
    const { wrapper, stack } = await mountPage(frameScreen(), '/pages/login/login')
    await stack.push('/pages/test/test')
    await flush(10)
    // the pushed page is a blank stand-in; mount the frame with an empty left part on top
    const framed = mount(frameScreen({}, { left: () => h('span') }), { attachTo: document.body })
    expect(framed.find('.page-layout__back').exists()).toBe(false)
    await framed.find('.van-nav-bar__left').trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe('pages/login/login')
    framed.unmount()
    wrapper.unmount()
  })

  it('passes further attributes to the navigation bar, its own settings winning', async () => {
    const onRight = vi.fn()
    // `border` and `leftText` are passed here to be overruled by the frame, while title, right
    // text, z-index, the data attribute and the click listener have to reach the bar.
    const framed = mount(frameScreen({ title: '设置', rightText: '保存', border: true, leftText: '关闭', zIndex: 7, 'data-probe': 'x', onClickRight: onRight }), {
      attachTo: document.body,
    })
    const bar = framed.find('.van-nav-bar').element as HTMLElement
    expect([bar.style.zIndex, bar.dataset.probe]).toEqual(['7', 'x'])
    expect(framed.find('.van-nav-bar__title').text()).toBe('设置')
    expect(framed.find('.van-nav-bar__right').text()).toBe('保存')
    expect(framed.find('.van-nav-bar__left').text()).toBe('')
    expect(framed.find('.van-hairline--bottom').exists()).toBe(false)
    await framed.find('.van-nav-bar__right').trigger('click')
    expect(onRight).toHaveBeenCalledTimes(1)
    framed.unmount()
    // a disabled right-hand part raises nothing
    const off = mount(frameScreen({ rightText: '保存', rightDisabled: true, onClickRight: onRight }), { attachTo: document.body })
    expect(off.find('.van-nav-bar__right--disabled').exists()).toBe(true)
    await off.find('.van-nav-bar__right').trigger('click')
    // The spy is shared with the first frame, so a count that is still 1 means the disabled part
    // added nothing.
    expect(onRight).toHaveBeenCalledTimes(1)
    off.unmount()
  })

  it('raises handleToBottom once per arrival at the end', async () => {
    const framed = mount(pageLayout, { attachTo: document.body })
    const el = framed.find('.page-layout__content').element as HTMLElement
    // A simulated DOM has no layout, so the sizes are defined by hand. The end is at scrollTop
    // 1000 − 400 = 600, and the five positions below lie 500, 40, 10, 400 and 20 px before it.
    Object.defineProperties(el, { scrollHeight: { value: 1000 }, clientHeight: { value: 400 } })
    for (const top of [100, 560, 590, 200, 580]) {
      el.scrollTop = top
      await framed.find('.page-layout__content').trigger('scroll')
    }
    expect(framed.emitted('handleScroll')?.map((e: any) => e[0].scrollTop)).toEqual([100, 560, 590, 200, 580])
    // 560 and 590 belong to one approach and raise the event once between them. Going back to 200
    // arms it again, so 580 counts as a second arrival.
    expect(framed.emitted('handleToBottom')).toHaveLength(2)
    framed.unmount()
  })
})

describe('CustomTabBar', () => {
  it('raises change only for a new position and shows the selected icon and badge', async () => {
    const tabs = speakerTabbar()
    tabs[2].badge = 3
    const bar = mount(CustomTabBar, { props: { tabbar: tabs, current: 1 } })
    const items = bar.findAll('.custom-tabbar__item')
    await items[1].trigger('click')
    // Item 1 is already the current one, so its click stays silent.
    expect(bar.emitted('change')).toBeUndefined()
    await items[4].trigger('click')
    expect(bar.emitted('change')).toEqual([[4]])
    // The bar only reports the wish to change. `current` is still 1 because no parent updated it,
    // so item 1 keeps its active picture after the click on item 4.
    expect(items[1].find('img').attributes('src')).toBe('/static/tabbar/course-active.png')
    expect(items[0].find('img').attributes('src')).toBe('/static/tabbar/home.png')
    expect(items[2].find('.custom-tabbar__icon .custom-tabbar__badge').text()).toBe('3')
    // Tabs without a badge value must not draw an empty one.
    expect(bar.findAll('.custom-tabbar__badge')).toHaveLength(1)
  })

  it('keeps the bottom safe-area inset free', () => {
    resetPlatform({ system: { safeAreaInsets: { top: 0, right: 0, bottom: 34, left: 0 } } })
    const bar = mount(CustomTabBar, { props: { tabbar: speakerTabbar(), current: 0 } })
    expect((bar.element as HTMLElement).style.paddingBottom).toBe('34px')
  })
})

describe('CustomMenuItem', () => {
  // The last column is the number of stacked pages after the click, the sign-in page included, so
  // 1 means that nothing was opened. The outside address ends in a path the app does know, which
  // shows that the whole address decides and not just its path.
  it.each([
    ['without url', undefined, 1],
    ['with a route of the app', '/pages/subpagesB/settings/settings?from=menu', 2],
    ['with an outside address', 'https://example.com/pages/subpagesB/settings/settings', 1],
  ])('%s: raises menu, and opens only a known route', async (_case, url, pages) => {
    const { wrapper, stack } = await mountPage(frameScreen(), '/pages/login/login')
    const item = { text: '设置', icon: 'setting-o', url }
    const menu = mount(CustomMenuItem, { props: { item } })
    await menu.trigger('click')
    await flush(10)
    // The event is raised in all three cases, whether or not a page opens.
    expect(menu.emitted('menu')).toEqual([[item]])
    expect(stack.pages).toHaveLength(pages)
    if (url && pages === 2) expect(stack.top?.fullPath).toBe('/pages/subpagesB/settings/settings?from=menu')
    wrapper.unmount()
  })

  it('hides or bolds the label as told', () => {
    const hidden = mount(CustomMenuItem, { props: { item: { text: '钱包', hideText: true } } })
    expect(hidden.find('.custom-menu-item__text').exists()).toBe(false)
    const bold = mount(CustomMenuItem, { props: { item: { text: '钱包', bold: true } } })
    expect((bold.find('.custom-menu-item__text').element as HTMLElement).style.fontWeight).toBe('bold')
  })
})

describe('CustomIcon', () => {
  // An item without a `type` is drawn by the kit's icon component.
  it.each<[string, IconItem, string]>([
    ['a font glyph', { type: 'iconfont', icon: 'icon-kefu', color: '#f00' }, 'i.iconfont.icon-kefu'],
    ['a picture', { type: 'image', icon: '/static/accept.png', size: '60rpx' }, 'img[src="/static/accept.png"]'],
    ['a kit icon', { icon: 'setting-o' }, '.van-icon-setting-o'],
  ])('draws %s', (_case, item, selector) => {
    const icon = mount(CustomIcon, { props: { item } })
    expect(icon.find(selector).exists()).toBe(true)
  })

  it('sizes a glyph 50 when no size is given, and the box by `size`', () => {
    // Bare numbers count as rpx: the default 50 becomes 50 times the `--rpx` variable, and a text
    // such as "60rpx" is converted in the same way.
    const glyph = mount(CustomIcon, { props: { item: { type: 'iconfont', icon: 'icon-xiaoxi' } } })
    expect((glyph.find('i').element as HTMLElement).style.fontSize).toBe('calc(50 * var(--rpx))')
    const sized = mount(CustomIcon, { props: { item: { type: 'image', icon: '/a.png', size: '60rpx', width: '90rpx' } } })
    // `width` affects only the picture. The box stays at the `size` of 60, and so does the
    // picture's height, while its width becomes 90.
    expect((sized.element as HTMLElement).style.width).toBe('calc(60 * var(--rpx))')
    expect((sized.find('img').element as HTMLElement).style.width).toBe('calc(90 * var(--rpx))')
    expect((sized.find('img').element as HTMLElement).style.height).toBe('calc(60 * var(--rpx))')
  })
})

describe('CustomPickerView', () => {
  // Reads a column from `document`, because the opened picker is not searched through its wrapper.
  const optionTexts = (col: number) =>
    [...document.querySelectorAll('.van-picker-column')[col].querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)

  async function openPicker(props: { pickerData: unknown[][]; field?: string; units?: string[]; initData?: number[] }) {
    const picker = mount(CustomPickerView, { props: props as { pickerData: string[][] }, attachTo: document.body })
    ;(picker.vm as unknown as { open(): void }).open()
    // The columns can be read only once opening has settled, so every caller gets the picker after
    // that.
    await flush(10)
    await nextTick()
    return picker
  }

  // `units` is matched to the columns by position; an empty list leaves the texts as they are.
  // Records need `field` to say which property is shown.
  it.each([
    ['plain texts', { pickerData: [['160', '170']], units: ['cm'] }, ['160cm', '170cm']],
    ['records by field', { pickerData: [[{ name: '本科' }, { name: '硕士' }]], field: 'name', units: [] }, ['本科', '硕士']],
  ])('shows %s with the unit of their column', async (_case, props, texts) => {
    const picker = await openPicker(props)
    expect(optionTexts(0)).toEqual(texts)
    picker.unmount()
  })

  it('keeps its selection across closing and reopening, and "确定" raises it', async () => {
    // `initData` holds one index per column, so the picker starts on "2" and "a". The click that
    // follows moves the first column to index 2, the text "3".
    const picker = await openPicker({ pickerData: [['1', '2', '3'], ['a', 'b']], units: ['年', '月'], initData: [1, 0] })
    ;(document.querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')[2] as HTMLElement).click()
    await flush()
    ;[...document.querySelectorAll<HTMLElement>('.van-picker__cancel')][0].click()
    await flush()
    // Cancelling raises nothing, yet the moved column is remembered for the next opening.
    expect(picker.emitted('change')).toBeUndefined()
    ;(picker.vm as unknown as { open(): void }).open()
    await flush(10)
    ;[...document.querySelectorAll<HTMLElement>('.van-picker__confirm')][0].click()
    await flush()
    // The event carries indexes, not texts: [2, 0] stands for "3" and "a". Had reopening gone back
    // to `initData`, it would be [1, 0]. The outer brackets are the list of events and the
    // arguments of the one event.
    expect(picker.emitted('change')).toEqual([[[2, 0]]])
    expect(document.querySelector('.van-picker__confirm')?.textContent).toBe('确定')
    expect(document.querySelector('.van-picker__cancel')?.textContent).toBe('取消')
    picker.unmount()
  })
})

describe('CustomListItem', () => {
  // The dimming is timed, so this block runs on a fake clock; real timers are restored for the
  // blocks that follow.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('dims to 30 % for 100 ms and raises itemClick with the row', async () => {
    const item = { title: '关于我们' }
    const row = mount(CustomListItem, { props: { item } })
    await row.trigger('click')
    expect(row.classes()).toContain('custom-list-item--dimmed')
    // The event is raised while the row is still dimmed; a parent does not wait out the 100 ms.
    expect(row.emitted('itemClick')).toEqual([[item]])
    // Stopping at 99 ms and adding one more pins the end to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(row.classes()).toContain('custom-list-item--dimmed')
    await vi.advanceTimersByTimeAsync(1)
    expect(row.classes()).not.toContain('custom-list-item--dimmed')
  })

  it('a switch row raises switchChange with the new value, not itemClick', async () => {
    const row = mount(CustomListItem, { props: { item: { title: '消息提醒', type: 'switch', checked: true, name: 'notify' } } })
    expect(row.find('.van-switch--on').exists()).toBe(true)
    await row.find('.van-switch').trigger('click')
    // The row starts checked, so one tap reports false.
    expect(row.emitted('switchChange')).toEqual([[false]])
    expect(row.emitted('itemClick')).toBeUndefined()
    // The test passes no new `item`, so the row moves its switch without waiting for the parent.
    expect(row.find('.van-switch--on').exists()).toBe(false)
  })
})

describe('CustomTopNotify', () => {
  it('opens while `show` is set, and its close button closes it', async () => {
    const notify = mount(CustomTopNotify, { props: { config: { show: false, title: '系统通知', content: '订单已完成' } }, attachTo: document.body })
    // Looked up afresh each time, because the card may not exist before it is first shown. The
    // fallback to "none" in the next check lets a missing card count as hidden.
    const card = () => document.querySelector<HTMLElement>('.top-notify')
    expect(card()?.style.display ?? 'none').toBe('none')
    await notify.setProps({ config: { show: true, title: '系统通知', content: '订单已完成' } })
    // An empty inline `display` means that nothing hides the card any more.
    expect(card()?.style.display).toBe('')
    expect(card()?.textContent).toContain('订单已完成')
    card()!.querySelector<HTMLElement>('.top-notify__close')!.click()
    await flush()
    // The test never sets `show` back to false, so the close button alone is enough to hide the
    // card.
    expect(card()?.style.display).toBe('none')
    notify.unmount()
  })
})

describe('LoadMore', () => {
  // `as const` keeps the statuses as literal types, so they fit the `status` prop instead of
  // widening to plain strings.
  it.each([
    ['more', '上拉显示更多'],
    ['loading', '正在加载...'],
    ['noMore', '没有更多数据了'],
  ] as const)('%s reads "%s"', (status, text) => {
    expect(mount(LoadMore, { props: { status } }).text()).toBe(text)
  })
})
