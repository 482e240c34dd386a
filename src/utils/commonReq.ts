// Profile refresh and the small service routines several screens share.
import { callApi, toast, type Result } from './common'
import { getItem } from './storageKeys'
import { chooseImage, type SourceType } from '@/platform/media'
import { router } from '@/platform/router'
import { useUserStore } from '@/stores/user'
import { sessionServices } from './sessionServices'
import type { Profile } from '@/types/profile'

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
    if (getItem('inCallPage')) sessionServices.callCome?.()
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

export interface SearchResult<T = Record<string, unknown>> { total: number; data: T[] }

export async function searchListeners(keyword: string, type = 0, page = 0, limit = 10): Promise<SearchResult> {
  const [err, data] = await callApi<SearchResult>('search', { data: { keyword, type, page, limit } })
  if (err || !data) {
    toast('搜索错误')
    return { total: 0, data: [] }
  }
  return data
}
