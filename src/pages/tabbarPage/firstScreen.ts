// What the tab page asks the service for when it opens on its home screen, started by the
// launch together with the page's code (see prefetchApi), so that the answers are on their way
// while the code loads. The calls must be the ones of the tab page (notice count), the home
// screen (index.vue), its banner and its ticker; one that differs simply asks again.
import { prefetchApi } from '@/utils/common'

export function prefetchHome(pageRole: string): void {
  prefetchApi('getOrvaneCount')
  prefetchApi('banner')
  prefetchApi('dynamic')
  prefetchApi('teacherRec')
  prefetchApi('counselorList', { discount: 1 })
  prefetchApi('menu', { group_id: pageRole === 'listener' ? 2 : 1 })
}
