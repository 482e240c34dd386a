/*
 * Covers the listener's profile page from its small derivations up to the mounted screen: loading,
 * caching, links, voice, message board and scrolling. A test first sets the replies with serve(),
 * may override some of them, and then calls open(), because the requests leave while the page
 * mounts. The mounted wrapper and the audio log are shared variables, renewed for each test and
 * released afterwards. Timers are faked throughout, so delayed work such as the visit record and
 * the tab change happens when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import listenerMain from './listener-main.vue'
import pageLayout from '@/components/pageLayout.vue'
import { createStr, shortProfile } from './listenerProfile'
import { prefetchFirstRequests } from '@/pages/firstRequests'
import { firstVisible } from '@/utils/useScrollVisibility'
import { mountPage } from '@test/mount'
import { fail, flush, ok, platform, resetPlatform } from '@test/platform'
import { memoryAudio, setAudioFactory, browserAudio } from '@/platform/audio'
import { getItem, setItem } from '@/utils/storageKeys'
import { useUserStore } from '@/stores/user'
import type { ListenerRecord } from '@/types/listener'
import type { SystemInfo } from '@/platform/system'

let wrapper: VueWrapper | null = null
let audio: ReturnType<typeof memoryAudio>

/**
 * Months count from 0 in Date.UTC, so this is 20 May 2024, 04:00 UTC, which is the same calendar
 * day in every zone from UTC-4 eastward. The user id 102 differs from the listener id 8 on purpose
 * of the checks that tell them apart.
 */
const record = (fields: Partial<ListenerRecord> = {}): ListenerRecord => ({
  id: 8,
  user: { id: 102, nickname: '林间', avatar: '/uploads/demo/listener-1.png', gender: 0, gender_text: '女', invite_code: '880102' },
  statistics: { register_time: Date.UTC(2024, 4, 20, 4) / 1000, month_sale: 36, served_number: 120, evaluations: 9, followed: 3, fans: 40, scan: 512 },
  price: 30,
  percent: 98,
  ip_location: '浙江',
  tags: [
    { id: 1, tag_title: '情感', is_visible: 1 },
    { id: 2, tag_title: '职场', is_visible: 0 },
  ],
  profile: '擅长倾听',
  experience: [{ id: 1, title: '心理热线志愿者', content: '三年' }],
  voice: '/uploads/v.mp3',
  voice_link: '/uploads/v.mp3',
  ...fields,
})

/**
 * The rows stop at three, the page's limit, while the total is served separately: a total of 4
 * comes with 3 rows. That difference is what makes the "all" links appear.
 */
const evaluations = (n: number) => Array.from({ length: Math.min(n, 3) }, (_, i) => ({ id: i + 1, nickname: `评${i}`, type: 0, content: '好', tags: ['耐心'] }))
const messages = (n: number) => Array.from({ length: Math.min(n, 2) }, (_, i) => ({ id: i + 1, nickname: `留${i}`, content: '加油', createStr: '05-01' }))

/**
 * Must run before open(). Called again later in a test, it replaces all four replies, including
 * any that were overridden in between.
 */
function serve({ info = record(), evalTotal = 1, msgTotal = 1 }: { info?: unknown; evalTotal?: number; msgTotal?: number } = {}) {
  const p = platform()
  p.replies.counselorInfo = info
  p.replies.evaluationList = { total: evalTotal, data: evaluations(evalTotal) }
  p.replies.messageList = { total: msgTotal, data: messages(msgTotal) }
  p.replies.addTeacherScan = null
}

async function open(query = '?id=8') {
  const mounted = await mountPage(listenerMain, '/pages/subpagesA/listener-main/listener-main' + query)
  wrapper = mounted.wrapper
  // Lets the answers arrive and the page redraw before a test looks at it.
  await flush(20)
  return mounted.stack
}

/**
 * Reads the whole document and not just the wrapper, so a page that stays mounted would also be
 * counted.
 */
const text = () => document.body.textContent ?? ''
const byText = (sel: string, t: string) => [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.includes(t))

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  audio = memoryAudio()
  setAudioFactory(audio.factory)
  // An ordinary viewer whose user id is not the listener's 102, so the consult button may be
  // offered.
  setItem('profile', { user_id: 1, token: 't1', group_id: 1 })
})
afterEach(() => {
  // Unmounting comes first because the helpers search the whole document, where a leftover page
  // would answer for the next one.
  wrapper?.unmount()
  wrapper = null
  // The factory is shared module state and outlives a test, so the browser's own is put back.
  setAudioFactory(browserAudio)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('derived fields', () => {
  // Fields that are missing or blank are dropped before joining, so the row with career ' ' gives
  // "25" without a leading separator.
  it.each([
    [{ career: '教师', education_text: '本科', user: { gender_text: '女' }, age: 30 }, '教师 | 本科 | 女 | 30'],
    [{ career: '教师', family_info_text: '已婚', education_text: '硕士', user: { gender_text: '男' }, age: 41 }, '教师 | 已婚 | 硕士 | 男 | 41'],
    [{ career: ' ', age: 25 }, '25'],
    [{}, ''],
  ])('shortProfile of %o is "%s"', (fields, line) => {
    expect(shortProfile(fields as Partial<ListenerRecord>)).toBe(line)
  })

  // Zero and a missing time both count as no date; without that, 0 would be formatted as a day in
  // 1970.
  it.each([
    [{ register_time: Date.UTC(2024, 4, 20, 4) / 1000 }, '2024.05.20'],
    [{ register_time: 0 }, ''],
    [{}, ''],
  ])('createStr of %o is "%s"', (statistics, out) => {
    expect(createStr({ statistics })).toBe(out)
  })

  it('the first section overlapping the view wins', () => {
    // Touching is not overlapping: a section that ends at 100, where the view begins, is passed
    // over.
    const view = { top: 100, bottom: 800 }
    expect(firstVisible(view, [{ top: 0, bottom: 400 }, { top: 400, bottom: 2000 }])).toBe(0)
    expect(firstVisible(view, [{ top: -300, bottom: 100 }, { top: 100, bottom: 2000 }])).toBe(1)
    // A null entry stands for a section without a box and is skipped, and 900 lies below the
    // view's bottom of 800, so nothing matches and the result is -1.
    expect(firstVisible(view, [null, { top: 900, bottom: 2000 }])).toBe(-1)
  })
})

describe('listener profile page', () => {
  it.each([
    ['android', '安卓'],
    ['ios', '苹果'],
    ['web', '其他平台'],
  ])('on %s loads the four requests together and records the visit as "%s"', async (system, name) => {
    resetPlatform({ system: { platform: system as SystemInfo['platform'] } })
    // Written once more because the reset on the line before comes after beforeEach has stored the
    // profile.
    setItem('profile', { user_id: 1, token: 't1', group_id: 1 })
    serve()
    await open()
    const p = platform()
    expect(p.sent('counselorInfo')[0]).toMatchObject({ id: '8' })
    expect(p.sent('evaluationList')[0]).toMatchObject({ teacher_id: '8', page: 0, limit: 3 })
    expect(p.sent('messageList')[0]).toMatchObject({ teacher_id: '8', page: 0, limit: 2 })
    // The visit is looked for after the pending timers have run, unlike the three requests above,
    // which are already out by then.
    await vi.runAllTimersAsync()
    // Comparing the entire array also proves that the visit is recorded once.
    expect(p.sent('addTeacherScan')).toEqual([expect.objectContaining({ teacher_id: '8', platform: name })])
  })

  it('takes the answers the launch asked for ahead, asking nothing twice', async () => {
    serve()
    // Runs before the page mounts, with the route and query the launch would have. The page must
    // then pick up these answers in place of sending its own requests.
    prefetchFirstRequests('pages/subpagesA/listener-main/listener-main', { id: '8' }, 'speaker')
    await open()
    // vi.runAllTimersAsync: each answer already here is handed over in a task of its own
    await vi.runAllTimersAsync()
    const p = platform()
    // The visit has to be counted once too, even though the record came from the prefetch.
    for (const key of ['counselorInfo', 'evaluationList', 'messageList', 'addTeacherScan'] as const) expect(p.sent(key), key).toHaveLength(1)
    expect(text()).toContain('2024.05.20注册')
  })

  it('draws the profile only once the record has answered, and records the visit after that', async () => {
    // The placeholder is replaced when the request is made, so answer() has an effect only after
    // open().
    let answer: (r: ReturnType<typeof ok>) => void = () => {}
    serve()
    platform().replies.counselorInfo = () => new Promise((r) => (answer = r))
    await open()
    await vi.runAllTimersAsync()
    expect(document.querySelector('.listener-main__section')).toBeNull()
    // All timers have run and still no visit went out: it waits for the record, not for a span of
    // time.
    expect(platform().sent('addTeacherScan')).toEqual([])
    answer(ok(record()))
    await flush(10)
    expect(document.querySelectorAll('.listener-main__section')).toHaveLength(2)
    expect(text()).toContain('2024.05.20注册')
    await vi.runAllTimersAsync()
    expect(platform().sent('addTeacherScan')).toHaveLength(1)
  })

  it('shows the record, caches it by id, and hides tags the listener has hidden', async () => {
    // Another listener is cached beforehand, to show that storing record 8 adds to the map and
    // does not overwrite it.
    setItem('teacher', { 3: { id: 3 } })
    serve()
    await open()
    // The 9 evaluations come from the record's own statistics, not from the evaluation list, whose
    // total is 1 here.
    for (const t of ['林间', '2024.05.20注册', '浙江', 'Orvane号:880102', '起步价（钻）', '98%推荐/9条评价', '心理热线志愿者', '512'])
      expect(text()).toContain(t)
    // The second tag has is_visible 0 and must be left out.
    expect([...document.querySelectorAll('.profile-card__tag')].map((e) => e.textContent)).toEqual(['情感'])
    expect(Object.keys(getItem('teacher')!)).toEqual(['3', '8'])
    expect(getItem('teacher')!['8']).toMatchObject({ id: 8, price: 30 })
  })

  it('a failed record leaves the defaults and writes no cache; failed lists show their empty lines', async () => {
    const p = platform()
    p.replies.counselorInfo = () => fail('不存在')
    p.replies.evaluationList = () => fail('x')
    // A different kind of failure from fail(): an HTTP error whose body is not the service's usual
    // object. It must end in the same empty line.
    p.replies.messageList = () => ({ statusCode: 500, data: 'oops' })
    p.replies.addTeacherScan = () => fail('x')
    await open()
    for (const t of ['游客', '未知', 'Orvane号:未设置', '100%推荐/0条评价', '暂无评价', '暂无留言']) expect(text()).toContain(t)
    expect(text()).not.toContain('注册')
    // Caching the defaults would leave a false record behind for this listener, so a failed load
    // has to leave the store untouched.
    expect(getItem('teacher')).toBeUndefined()
    // The failures stay silent; the default texts are all the viewer sees.
    expect(p.ui.toasts).toEqual([])
    expect(document.querySelector('.listener-main__consult')).toBeNull()
  })

  // The page shows up to 3 evaluations and 2 messages, and a link appears once the total exceeds
  // that: 3 and 2 give none, 4 and 3 give both.
  it.each([
    [3, 2, null, null],
    [4, 3, '全部 4 条评价', '全部 3 条留言'],
  ])('with %i evaluations and %i messages the links read %s / %s', async (evalTotal, msgTotal, evalLink, msgLink) => {
    serve({ evalTotal, msgTotal })
    const stack = await open()
    const evalBtn = byText('.listener-main__all', '条评价')
    const msgBtn = byText('.listener-main__all', '条留言')
    expect(evalBtn?.textContent?.trim() ?? null).toBe(evalLink)
    expect(msgBtn?.textContent?.trim() ?? null).toBe(msgLink)
    expect(document.querySelectorAll('.evaluation-item__row')).toHaveLength(3)
    // The viewer is not the listener, so no row offers a reply or share button.
    expect(document.querySelectorAll('.evaluation-item__btn')).toHaveLength(0)
    if (evalBtn && msgBtn) {
      evalBtn.click()
      await flush(10)
      expect(stack.top?.fullPath).toBe('/pages/subpagesA/interact-evaluate/interact-evaluate?id=8')
      // Returns to the profile page first, because the second link is clicked there.
      await stack.back()
      msgBtn.click()
      await flush(10)
      expect(stack.top?.fullPath).toBe('/pages/subpagesA/liuyan/liuyan?id=8')
    }
  })

  it('the sound icon starts and pauses the voice signature; without `voice` there is no icon', async () => {
    serve()
    await open()
    const icon = () => document.querySelector<HTMLElement>('.profile-header__voice')!
    icon().click()
    await flush()
    icon().click()
    await flush()
    // Both entries are in the log of the first player, so the second click pauses what is playing
    // and does not start another player.
    expect(audio.players[0].log).toEqual(['play http://service.test/uploads/v.mp3', 'pause'])
    // Without this the first page's icon would still be in the document and the check for no icon
    // would fail.
    wrapper!.unmount()

    serve({ info: record({ voice: '' }) })
    await open()
    expect(document.querySelector('.profile-header__voice')).toBeNull()
  })

  it('"去咨询" opens the order chat with the listener, and is not offered to the listener themself', async () => {
    serve()
    const stack = await open()
    document.querySelector<HTMLElement>('.listener-main__consult')!.click()
    await flush(10)
    // The chat is addressed to the user id 102, not to the listener id 8 from the route.
    expect(stack.top?.fullPath).toBe('/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=102')
    wrapper!.unmount()

    // The viewer's user id now equals the record's user.id, which is how the page knows the
    // listener is looking at their own profile.
    useUserStore().setProfile({ user_id: 102, token: 't', group_id: 2 })
    serve()
    await open()
    expect(document.querySelector('.listener-main__consult')).toBeNull()
  })

  it('a board message\'s chat icon opens an emptied reply input that refuses an empty text', async () => {
    serve()
    // The empty content makes the page fall back to "没有", and the absent can_del is why no delete
    // icon is expected at the end.
    platform().replies.messageList = { total: 1, data: [{ id: 5, nickname: '留', content: '', reply: '谢谢', reply_user: '林间', can_reply: 1 }] }
    await open()
    expect(text()).toContain('没有')
    expect(text()).toContain('林间：谢谢')
    const chat = () => document.querySelector<HTMLElement>('[aria-label="回复留言"]')!
    chat().click()
    await flush()
    const input = wrapper!.find('textarea[placeholder="回复留言"]')
    await input.setValue('草稿')
    // The icon works as a toggle: this click closes the input with the draft in it and the next
    // one opens it again, where the draft must be gone.
    chat().click()
    await flush()
    chat().click()
    await flush()
    expect((wrapper!.find('textarea[placeholder="回复留言"]').element as HTMLTextAreaElement).value).toBe('')
    document.querySelector<HTMLElement>('.message-item__send')!.click()
    expect(platform().ui.toasts.at(-1)?.title).toBe('请输入留言')
    expect(document.querySelector('[aria-label="删除留言"]')).toBeNull()
  })

  it('the listener answers a board message and removes another through the service', async () => {
    serve()
    platform().replies.messageList = {
      total: 3,
      data: [
        { id: 5, nickname: '甲', content: '你好', can_reply: 1, can_del: 1 },
        { id: 6, nickname: '乙', content: '谢谢', can_reply: 1, can_del: 1 },
      ],
    }
    // The service answers with the whole message, reply included, and that answer is what the row
    // shows afterwards.
    platform().replies.replyMessage = { id: 5, nickname: '甲', content: '你好', reply: '你也好', reply_user: '林间', can_reply: 1, can_del: 1 }
    platform().replies.delMessage = null
    await open()
    document.querySelector<HTMLElement>('[aria-label="回复留言"]')!.click()
    await flush()
    // blanks only: the client's own text, and nothing goes to the service
    await wrapper!.find('textarea[placeholder="回复留言"]').setValue(' \n ')
    document.querySelector<HTMLElement>('.message-item__send')!.click()
    await flush(20)
    expect(platform().ui.toasts.at(-1)?.title).toBe('请输入留言')
    expect(platform().sent('replyMessage')).toEqual([])
    await wrapper!.find('textarea[placeholder="回复留言"]').setValue(' 你也好 ')
    document.querySelector<HTMLElement>('.message-item__send')!.click()
    await flush(20)
    // The blanks around the text are trimmed before it is sent.
    expect(platform().sent('replyMessage')[0]).toMatchObject({ id: 5, content: '你也好' })
    expect(text()).toContain('林间：你也好')
    expect(wrapper!.find('textarea[placeholder="回复留言"]').exists()).toBe(false)

    // Index 1 is the second message's icon, so the id sent must be 6 and not 5.
    document.querySelectorAll<HTMLElement>('[aria-label="删除留言"]')[1].click()
    await flush(20)
    // The fake modal answers yes; a refusal would end the removal before delMessage is sent.
    expect(platform().ui.modals.at(-1)?.content).toBe('确定删除这条留言吗？')
    expect(platform().sent('delMessage').map((d) => d.id)).toEqual([6])
    // Only the removed message contained this text, so its absence proves the row is gone.
    expect(text()).not.toContain('谢谢')
    expect(platform().ui.toasts.at(-1)?.title).toBe('删除成功')
  })

  it('the title turns compact past 200 px, and the tab follows the section in view', async () => {
    serve()
    await open()
    const frame = wrapper!.findComponent(pageLayout)
    const scroller = frame.vm.scroller as HTMLElement
    const rect = (top: number, bottom: number) => ({ top, bottom, height: bottom - top }) as DOMRect
    // There is no real layout in this environment, so the boxes are given by hand: the view spans
    // 100 to 800, the first section ends exactly at its top edge and the second fills it.
    vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue(rect(100, 800))
    vi.spyOn(scroller.querySelector('#active0')!, 'getBoundingClientRect').mockReturnValue(rect(-600, 100))
    vi.spyOn(scroller.querySelector('#active1')!, 'getBoundingClientRect').mockReturnValue(rect(100, 1600))
    const activeTab = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()

    // Exactly 200 must not switch the title yet; the limit itself is excluded, and 201 is the
    // first value that counts.
    frame.vm.$emit('handleScroll', { scrollTop: 200 })
    await flush()
    expect(document.querySelector('.listener-main__compact')).toBeNull()
    frame.vm.$emit('handleScroll', { scrollTop: 201 })
    await flush()
    expect(document.querySelector('.listener-main__compact')?.textContent).toBe('林间')

    // The tab follows 500 ms after the scrolling: at 499 ms the old one is still selected, and one
    // more millisecond changes it.
    await vi.advanceTimersByTimeAsync(499)
    expect(activeTab()).toBe('个人信息')
    await vi.advanceTimersByTimeAsync(1)
    expect(activeTab()).toBe('评价留言')

    // a sliver of the section above, left under the edge by a layout in fractions of a pixel,
    // is not in view; a pixel of it is
    const above = vi.spyOn(scroller.querySelector('#active0')!, 'getBoundingClientRect')
    // With the view's top at 100, a bottom of 100.6 reaches in by 0.6 px and is ignored, while 101
    // reaches in by a whole pixel and selects the first section.
    for (const [bottom, shown] of [[100.6, '评价留言'], [101, '个人信息']] as const) {
      above.mockReturnValue(rect(-600, bottom))
      frame.vm.$emit('handleScroll', { scrollTop: 300 })
      await vi.advanceTimersByTimeAsync(500)
      expect(activeTab()).toBe(shown)
    }
  })
})
