/*
 * Covers the values derived for a media item, the page count, and the list state as it pages,
 * filters and resets. The list tests use a fake service that cuts pages out of a given total, then
 * compare both the state and the requests sent. A list is started first, and later calls are
 * awaited so that their replies have been applied before the checks. The last test deliberately
 * lets a reply arrive too late.
 */
import { describe, expect, it } from 'vitest'
import { BASE, fail, flush, ok, platform } from '@test/platform'
import { createCourseList, deriveMedia, pageCount } from './courseList'
import type { MediaItem } from '@/types/content'
import type { FakeReply, RecordedRequest } from '@/platform/http'

const item = (id: number, over: Partial<MediaItem> = {}): MediaItem => ({
  id,
  type: 'video',
  title: `课程${id}`,
  cover: '',
  path: `/media/${id}.mp4`,
  duration: 60,
  scan: 0,
  ...over,
})
/**
 * Builds `n` items with consecutive ids, so `page(3, 11)` holds ids 11, 12 and 13.
 */
const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => item(from + i))

describe('media derivations', () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds; below one hour the hour part is left out,
  // while exactly 3600 shows it.
  it.each([
    [3725, '01:02:05'],
    [65, '01:05'],
    [0, '00:00'],
    [3600, '01:00:00'],
  ])('a duration of %i s reads %s', (duration, text) => {
    expect(deriveMedia(item(1, { duration })).durationText).toBe(text)
  })

  // An empty short name falls back to the full name, and a missing `tag_info` gives no tag at all.
  it.each([
    [{ short_name: '情绪', name: '情绪管理' }, '情绪'],
    [{ short_name: '', name: '情绪管理' }, '情绪管理'],
    [null, undefined],
    [undefined, undefined],
  ])('tag from %o is %s', (tag_info, tag) => {
    expect(deriveMedia(item(1, { tag_info })).tag).toBe(tag)
  })

  it('thumb is the cover below the service base, nothing without a cover', () => {
    expect(deriveMedia(item(1, { cover: '/uploads/c.png' })).thumb).toBe(BASE + '/uploads/c.png')
    expect(deriveMedia(item(1, { cover: '' })).thumb).toBeUndefined()
    expect(deriveMedia(item(1, { cover: null })).thumb).toBeUndefined()
  })

  // A partly filled page counts as a page: 25 / 10 rounds up to 3. A missing total becomes NaN and
  // counts as 0 pages.
  it.each([
    [25, 3],
    [20, 2],
    [0, 0],
    [undefined, 0],
  ])('a total of %s makes %i pages', (total, pages) => expect(pageCount(total)).toBe(pages))
})

describe('course list', () => {
  function serve(total: number) {
    const p = platform()
    p.replies.media = (req: RecordedRequest) => {
      const n = Number((req.data as Record<string, unknown>).page)
      // With a total of 25, page 3 gets min(10, 25 - 20) = 5 items starting at id 21. The lower
      // bound of 0 gives an empty page beyond the end.
      const count = Math.max(0, Math.min(10, total - (n - 1) * 10))
      return ok({ total, data: page(count, (n - 1) * 10 + 1) })
    }
    p.replies.mediaRecomendTags = [
      { id: 1, short_name: 'A', icon: '/a.png' },
      { id: 2, name: 'B', icon: '/b.png' },
    ]
    return p
  }

  it('pages through a total of 25 from page 1 and stops after page 3', async () => {
    const p = serve(25)
    const list = createCourseList()
    await list.start()
    expect(p.sent('media')[0]).toEqual({ type: 'video', sort: 'newest', tag: '', page: 1, limit: 10 })
    expect([list.state.pages, list.state.status]).toEqual([3, 'more'])
    await list.reachBottom()
    await list.reachBottom()
    expect([list.state.items.length, list.state.status]).toEqual([25, 'noMore'])
    // `undefined` instead of a promise shows that no load was started: page 4 would exceed the 3
    // known pages.
    expect(list.reachBottom()).toBeUndefined()
    expect(p.sent('media').map((d) => d.page)).toEqual([1, 2, 3])
  })

  it('a total of 0 is an empty grid with "noMore"; a failure keeps the items and ends the list', async () => {
    serve(0)
    const list = createCourseList()
    await list.start()
    expect([list.state.items.length, list.state.status]).toEqual([0, 'noMore'])

    const p = serve(25)
    const other = createCourseList()
    await other.start()
    p.replies.media = fail('busy')
    await other.reachBottom()
    // The ten items of page 1 stay, and "noMore" is set although the total promised three pages.
    expect([other.state.items.length, other.state.status]).toEqual([10, 'noMore'])
  })

  it('highlights only the chosen tag, keeps it across sort and section, and ignores choosing it again', async () => {
    const p = serve(5)
    const list = createCourseList()
    await list.start()
    // `start` doesn't wait for the tags, and `chooseTag` can only mark entries already in the
    // state, so the tag reply has to land first.
    await flush()
    await list.chooseTag(1)
    await list.chooseTag(2)
    expect(list.state.tags.map((t) => [t.text, t.bold])).toEqual([
      ['A', false],
      ['B', true],
    ])
    // The early return comes before the reset, so the items stay and no request goes out.
    expect(list.chooseTag(2)).toBeUndefined()
    await list.chooseSort('hotest')
    await list.chooseSection(2)
    // `slice(1)` skips the request made by `start`. The rest shows that changing sort or section
    // keeps the other filters while the page goes back to 1.
    expect(p.sent('media').slice(1)).toEqual([
      { type: 'video', sort: 'newest', tag: 1, page: 1, limit: 10 },
      { type: 'video', sort: 'newest', tag: 2, page: 1, limit: 10 },
      { type: 'video', sort: 'hotest', tag: 2, page: 1, limit: 10 },
      { type: 'audio', sort: 'hotest', tag: 2, page: 1, limit: 10 },
    ])
    // the articles section asks for no media
    await list.chooseSection(1)
    expect(p.sent('media')).toHaveLength(5)
  })

  it('drops a page that arrives after the list was reset', async () => {
    const p = serve(25)
    const list = createCourseList()
    await list.start()
    // The original reply is kept so that the wrapper below can delay page 2 yet still answer with
    // the same data.
    const serveNow = p.replies.media as (r: RecordedRequest) => FakeReply
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // page 2 answers only after the sort has changed
    p.replies.media = async (req: RecordedRequest) => {
      if ((req.data as Record<string, unknown>).page === 2) await held
      return serveNow(req)
    }
    // Not awaited here: the request for page 2 must be under way when the sort changes and raises
    // the list's generation.
    const late = list.reachBottom()
    await list.chooseSort('hotest')
    release()
    // Waiting for the late load makes sure its reply was handled before the check. Had it been
    // added, the list would hold 20 items instead of ids 1 to 10.
    await late
    expect(list.state.items.map((i) => i.id)).toEqual(page(10).map((i) => i.id))
    expect(list.state.status).toBe('more')
  })
})
