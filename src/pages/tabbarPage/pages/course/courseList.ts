// The course tab's list state: section, sort, chosen tag, pages of ten media items and the
// recommended tags. Media pages are numbered from 1. A reply that arrives after the list was
// reset (another section, sort or tag chosen meanwhile) is dropped, so the grid never mixes
// two lists.
import { reactive } from 'vue'
import { callApi, formatDuration, mediaUrl } from '@/utils/common'
import { logger } from '@/utils/log'
import type { LoadMoreStatus } from '@/components/widgets'
import type { MediaItem, MediaPage, MediaSort, RecommendedTag, ShownMedia } from '@/types/content'

const log = logger('pages/tabbarPage/pages/course/courseList')

export const MEDIA_LIMIT = 10

/** 0 video, 1 articles, 2 audio */
export type CourseSection = 0 | 1 | 2

export const SECTIONS = ['视频', '干货', '电台'] as const

/** A recommended tag as the menu shows it. */
export interface TagEntry {
  id: RecommendedTag['id']
  text: string
  icon: string
  bold: boolean
}

/** The three values every media item gains on arrival. */
export function deriveMedia(item: MediaItem): ShownMedia {
  const info = item.tag_info
  return {
    ...item,
    durationText: formatDuration((Number(item.duration) || 0) * 1000),
    tag: info ? info.short_name || info.name || undefined : undefined,
    thumb: item.cover ? mediaUrl(item.cover) : undefined,
  }
}

export function pageCount(total: unknown, size = MEDIA_LIMIT): number {
  const n = Number(total)
  return Number.isFinite(n) && n > 0 ? Math.ceil(n / size) : 0
}

export function tagEntry(t: RecommendedTag): TagEntry {
  return { id: t.id, text: t.short_name || t.name || '', icon: mediaUrl(t.icon), bold: false }
}

export interface CourseState {
  section: CourseSection
  sort: MediaSort
  /** the chosen tag id; empty when none */
  tag: RecommendedTag['id'] | ''
  page: number
  pages: number
  items: ShownMedia[]
  status: LoadMoreStatus
  tags: TagEntry[]
}

export function createCourseList() {
  const state = reactive<CourseState>({
    section: 0,
    sort: 'newest',
    tag: '',
    page: 1,
    pages: 0,
    items: [],
    status: 'loading',
    tags: [],
  })
  let generation = 0

  async function load(): Promise<void> {
    if (state.section === 1) return
    const mine = generation
    const [err, data] = await callApi<MediaPage>('media', {
      data: { type: state.section === 0 ? 'video' : 'audio', sort: state.sort, tag: state.tag, page: state.page, limit: MEDIA_LIMIT },
    })
    if (mine !== generation) return
    if (err || !data) {
      log.warn('media', err)
      state.status = 'noMore'
      return
    }
    const list = Array.isArray(data.data) ? data.data : []
    state.items.push(...list.map(deriveMedia))
    state.pages = pageCount(data.total)
    state.status = state.pages > state.page ? 'more' : 'noMore'
  }

  async function loadTags(): Promise<void> {
    const [err, data] = await callApi<RecommendedTag[]>('mediaRecomendTags')
    if (err || !Array.isArray(data)) return log.warn('mediaRecomendTags', err)
    state.tags = data.map(tagEntry)
  }

  function reset() {
    generation++
    state.items = []
    state.page = 1
    state.status = 'loading'
    state.pages = 0
  }

  /** The end of the list area was reached. */
  function reachBottom(): Promise<void> | undefined {
    // one page at a time: a second arrival while a page loads would skip the next one
    if (state.status === 'loading' || state.section === 1) return
    if (state.page + 1 > state.pages) return
    state.page++
    state.status = 'loading'
    return load()
  }

  function chooseSort(sort: MediaSort) {
    reset()
    state.sort = sort
    return load()
  }

  function chooseSection(section: CourseSection) {
    reset()
    state.section = section
    if (section === 0) void loadTags()
    return load()
  }

  function chooseTag(id: RecommendedTag['id']) {
    if (String(id) === String(state.tag)) return
    reset()
    for (const t of state.tags) t.bold = String(t.id) === String(id)
    state.tag = id
    return load()
  }

  function start() {
    void loadTags()
    return load()
  }

  return { state, start, load, loadTags, reachBottom, chooseSort, chooseSection, chooseTag }
}

export type CourseList = ReturnType<typeof createCourseList>
