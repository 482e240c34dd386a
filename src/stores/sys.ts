// Screen geometry for the page frames: status bar, navigation bar, safe area, content height.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { getSystemInfo, type SafeArea, type SafeAreaInsets, type SystemInfo } from '@/platform/system'

export const NAV_BAR_HEIGHT = 44

export const useSysStore = defineStore('sys', () => {
  // A shallowRef tracks only replacement of the whole object. Among the methods here
  // getStatusBarHeight alone replaces it; the other readings of the system info go into their own
  // refs.
  const sysInfo = shallowRef<SystemInfo>(getSystemInfo())
  const statusBarHeight = ref(0)
  const navBarHeight = ref(0)
  const safeArea = ref<SafeArea | null>(null)
  const windowHeight = ref(0)
  const contentHeight = ref<string | number>(0)
  const tabbarHeight = ref('120rpx')
  const menuBtnInfo = ref<unknown>(null)
  const insets = ref<unknown>(null)

  function getStatusBarHeight(): number {
    sysInfo.value = getSystemInfo()
    // A height of 0 or none becomes 20, so after this line the stored height is never 0 and
    // getNavBarHeight can take 0 to mean "not read yet".
    statusBarHeight.value = sysInfo.value.statusBarHeight || 20
    return statusBarHeight.value
  }

  async function getNavBarHeight(): Promise<number> {
    if (!statusBarHeight.value) getStatusBarHeight()
    navBarHeight.value = NAV_BAR_HEIGHT
    return navBarHeight.value
  }

  function getSafeAreaInsets(): SafeAreaInsets {
    const info = getSystemInfo()
    safeArea.value = info.safeArea
    return info.safeAreaInsets
  }

  /** Window height less navigation bar, status bar and bottom inset; less the tab bar when shown. */
  async function getContentHeight(showTabbar = false): Promise<string> {
    const inset = getSafeAreaInsets()
    // This must come before the subtraction: it also fills statusBarHeight on first use, which
    // would otherwise count as 0.
    const nav = await getNavBarHeight()
    windowHeight.value = getSystemInfo().windowHeight
    // With a window of 800, a status bar of 20 and a bottom inset of 34: 800 - 44 - 20 - 34 = 702,
    // giving "702px", or "calc(702px - 120rpx)" with the tab bar.
    const px = windowHeight.value - nav - statusBarHeight.value - inset.bottom
    const value = showTabbar ? `calc(${px}px - ${tabbarHeight.value})` : `${px}px`
    contentHeight.value = value
    return value
  }

  return {
    sysInfo,
    statusBarHeight,
    navBarHeight,
    safeArea,
    windowHeight,
    contentHeight,
    tabbarHeight,
    menuBtnInfo,
    insets,
    getStatusBarHeight,
    getNavBarHeight,
    getSafeAreaInsets,
    getContentHeight,
  }
})
