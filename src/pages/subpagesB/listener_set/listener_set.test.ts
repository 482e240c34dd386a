/*
 * Checks the notes twice: first hubNotes alone, fed with small profiles, then the mounted screen
 * that shows them. The screen tests store a profile, set the platform's counselorInfo reply and
 * mount the page, in that order, because the request goes out while the page opens. They then read
 * the rows, the stored profile and the page stack. Storage and the page stack carry state from
 * step to step within a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './listener_set.vue'
import { hubNotes } from './hubNotes'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { useUserStore } from '@/stores/user'
import type { Profile } from '@/types/profile'

const ROUTE = '/pages/subpagesB/listener_set/listener_set'

/**
 * The extra fields are spread last, so a case can override the base values as well as add to them.
 */
const listener = (extra: Partial<Profile> = {}): Profile => ({ user_id: 5, token: 't', group_id: 2, teacher_id: 9, ...extra })

describe('hub notes', () => {
  it.each([
    ['no service map leaves both service notes empty', {}, { text: '', call: '' }],
    [
      'prices with two decimals, an empty call list reads 未启用',
      { service: { '1': [{ price_per_minute: 2 }, { price_per_minute: '1.5' }], '2': [] } },
      { text: '2.00元/分钟,1.50元/分钟', call: '未启用' },
    ],
    ['any key but 1 fills the call note', { service: { 2: [{ price_per_minute: 1.06 }] } }, { text: '', call: '1.06元/分钟' }],
  ])('%s', (_n, fields, expected) => {
    // Compares only the two service notes; toMatchObject ignores the tags, other and voice notes
    // that hubNotes returns as well.
    expect(hubNotes(listener(fields as Partial<Profile>))).toMatchObject(expected)
  })

  it.each([
    ['visible tags in order; hidden ones left out', { tags: [{ tag_title: '失恋', is_visible: 1 }, { tag_title: '职场', is_visible: 0 }, { tag_title: '家庭', is_visible: true }] }, 'tags', '失恋,家庭'],
    ['no visible tag gives an empty note', { tags: [{ tag_title: '职场', is_visible: 0 }] }, 'tags', ''],
    ['family status, education and career', { family_info: 2, education: '2', career: '教师' }, 'other', '已婚，本科,教师'],
    ['missing indexes give empty texts, no career no comma', { family_info: null, education: 99 }, 'other', '，'],
    ['voice set', { voice: '/uploads/v.webm' }, 'voice', '已设置'],
    ['voice empty', { voice: '' }, 'voice', '未设置'],
  ])('%s', (_n, fields, note, text) => {
    // The cast only satisfies the type checker. At run time `note` is the case's own key: 'tags',
    // 'other' or 'voice'.
    expect(hubNotes(listener(fields as Partial<Profile>))[note as 'tags']).toBe(text)
  })
})

describe('listener settings hub', () => {
  let wrapper: VueWrapper | null = null
  // Unmounting keeps one test's screen from reacting to the next one's storage, and restoring the
  // mocks gives console.warn back after the failure test.
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    vi.restoreAllMocks()
  })
  const note = (w: VueWrapper, row: string) => w.find(`[data-row="${row}"]`).text()

  it('merges the fresh record into the stored profile, fills the notes and opens each row', async () => {
    // The stored voice is empty, so the 已设置 expected below can come only from the fetched record.
    setItem('profile', listener({ voice: '' }))
    const p = platform()
    p.replies.counselorInfo = { id: 9, voice: '/uploads/v.webm', service: { '1': [], '2': [{ price_per_minute: 1.2 }] } }
    const mounted = await mountPage(screen, ROUTE)
    wrapper = mounted.wrapper
    // The id asked for is the stored teacher_id, 9, not the user_id, 5.
    expect(p.sent('counselorInfo')[0]).toMatchObject({ id: 9 })
    expect(note(wrapper, '声音签名')).toBe('已设置')
    expect(note(wrapper, '文字服务')).toBe('未启用')
    expect(note(wrapper, '通话服务')).toBe('1.20元/分钟')
    // The reply carries no token, so finding it here shows that the record was merged into the
    // stored profile and did not replace it.
    expect(getItem('profile')).toMatchObject({ token: 't', voice: '/uploads/v.webm' })
    expect(wrapper.text()).toContain('个人设置')
    expect(wrapper.text()).toContain('服务设置')

    const rows = wrapper.findAll('.custom-list-item')
    await rows.find((r) => r.text().includes('通话服务'))!.trigger('click')
    await flush(20)
    expect(mounted.stack.top?.fullPath).toBe('/pages/subpagesB/service_set/service_set?type=2')
  })

  it('falls back on the stored profile when the record cannot be had, and recomputes on every show', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setItem('profile', listener({ voice: '' }))
    const p = platform()
    // The reply stays a failure for the whole test, so the request on return fails too and the
    // second note must come from storage.
    p.replies.counselorInfo = fail('busy')
    const mounted = await mountPage(screen, ROUTE)
    wrapper = mounted.wrapper
    expect(note(wrapper, '声音签名')).toBe('未设置')

    // the voice signature screen saved a signature meanwhile
    await mounted.stack.push('/pages/subpagesB/my_tag/my_tag')
    // Changes the stored profile while the hub lies beneath another page; the hub must pick this
    // up when it is shown again.
    useUserStore().updateProfileStorage({ voice: '/uploads/new.webm' })
    await mounted.stack.back(1)
    await flush(20)
    expect(p.sent('counselorInfo')).toHaveLength(2)
    expect(note(wrapper, '声音签名')).toBe('已设置')
  })
})
