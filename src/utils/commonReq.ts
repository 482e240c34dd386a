// Profile refresh and the small service routines several screens share.
import { callApi, toast, type Result } from './common'
import { getItem } from './storageKeys'
import { chooseImage, type SourceType } from '@/platform/media'
import { router } from '@/platform/router'
import { useUserStore } from '@/stores/user'
import { withSession } from './session'
import type { Profile } from '@/types/profile'
import type { SearchSummary } from '@/types/content'

/** Reloads the Profile; from the login screen's launch it forwards to the tab host page. */
export async function getUserInfoReq(userId?: number, connect = false): Promise<void> {
  const user = useUserStore()
  user.isRefreshingUser = true
  const [err, data] = await callApi<Profile>('myCounselorInfo', { data: userId ? { user_id: userId } : {} })
  if (err || !data) {
    user.isRefreshingUser = false
    return
  }
  user.updateProfileStorage(data)
  if (connect) user.connectWs()
  if (getItem('launchPage') === 'pages/login/login') {
    await router.relaunch('/pages/tabbarPage/tabbarPage')
    user.isRefreshingUser = false
    // the relaunch closed every page: a running call's screen comes back on top
    withSession((services) => (getItem('inCallPage') ? services.callCome() : void services.resumeCall()))
  } else {
    user.isRefreshingUser = false
  }
}

export async function chooseImages(count = 1, sourceType: SourceType[] = ['album', 'camera']): Promise<string[]> {
  try {
    return await chooseImage({ count, sourceType, sizeType: ['compressed'] })
  } catch {
    return []
  }
}

export function uploadFile<T = { url: string }>(filePath: string): Promise<Result<T>> {
  return callApi<T>('upload', { method: 'upload', filePath })
}

export interface SearchResult<T = SearchSummary> { total: number; data: T[] }

/** Listeners and topics matching `keyword`; on failure a toast and no results. */
export async function searchListeners(keyword: string, type = 0, page = 0, limit = 10): Promise<SearchResult> {
  const [err, data] = await callApi<SearchResult>('search', { data: { keyword, type, page, limit } })
  if (err || !data || typeof data !== 'object') {
    toast('搜索错误')
    return { total: 0, data: [] }
  }
  return data
}
