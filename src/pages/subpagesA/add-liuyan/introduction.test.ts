/*
 * Checks the compose screen in its third mode, `type=2`, where a listener edits the introduction
 * kept in the stored profile. Every test starts from the same stored profile and a successful
 * reply, opens the screen above the profile page, and sends through `updateTeacherInfo`. The
 * outcome is read in three places: the recorded request, the toasts and the stored profile, which
 * may change only after a successful save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './add-liuyan.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'

/**
 * Kept outside the tests so that afterEach can unmount the screen even when a check has failed.
 */
let wrapper: VueWrapper | null = null
const INFO = '/pages/subpagesB/info/info'

// The profile has to be stored before `open`, because the text area is filled from it. A null
// reply counts as a success.
beforeEach(() => {
  setItem('profile', { user_id: 9, token: 't', teacher_id: 5, profile: '十年热线经验' })
  platform().replies.updateTeacherInfo = null
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

async function open(query: string) {
  // the profile screen below, then the compose screen over it
  const m = await mountPage(screen, '/pages/subpagesA/add-liuyan/add-liuyan')
  // Puts the profile page at the bottom of the stack, so that going back has a known place to
  // land.
  await m.stack.relaunch(INFO)
  await m.stack.push('/pages/subpagesA/add-liuyan/add-liuyan' + query)
  await flush(20)
  wrapper = m.wrapper
  return m
}
const area = () => wrapper!.find('textarea')
const send = () => wrapper!.find('[data-send]')

describe('compose screen, introduction mode', () => {
  it('opens on the current introduction and saves it even unchanged, then goes back 1000 ms later', async () => {
    const { stack } = await open('?type=2')
    vi.useFakeTimers()
    expect(wrapper!.text()).toContain('个人简介')
    expect((area().element as HTMLTextAreaElement).value).toBe('十年热线经验')
    expect(area().attributes('placeholder')).toBe('输入您的个人简介')
    // The stored introduction is six characters long, and 500 is the limit of this mode.
    expect(wrapper!.find('[data-counter]').text()).toBe('6/500')
    expect(send().text()).toBe('发表')
    await send().trigger('click')
    await flush(10)
    expect(platform().sent('updateTeacherInfo')[0]).toMatchObject({ profile: '十年热线经验', teacher_id: 5 })
    expect(platform().ui.toasts.at(-1)?.title).toBe('发布成功')
    await vi.advanceTimersByTimeAsync(1000)
    // INFO is an address with a leading slash, while the stack reports routes without one.
    expect(stack.top?.route).toBe(INFO.slice(1))
  })

  it('saves the trimmed text and merges it into the profile; markup stays text', async () => {
    await open('?type=2')
    await area().setValue('  <b>你好</b>  ')
    await send().trigger('click')
    await flush(10)
    // The two spaces on either side are gone, but the tags are sent exactly as typed.
    expect(platform().sent('updateTeacherInfo')[0].profile).toBe('<b>你好</b>')
    expect(getItem('profile')?.profile).toBe('<b>你好</b>')
  })

  it('refuses blanks without a request and shows the service reason or "发布失败"', async () => {
    await open('?type=2')
    await area().setValue('')
    // Only an empty field disables the button; three blanks enable it and are refused on the tap,
    // before any request.
    expect(send().attributes('disabled')).toBeDefined()
    await area().setValue('   ')
    expect(send().attributes('disabled')).toBeUndefined()
    await send().trigger('click')
    expect(platform().ui.toasts.at(-1)?.title).toBe('内容不能为空')
    expect(platform().sent('updateTeacherInfo')).toEqual([])

    platform().replies.updateTeacherInfo = () => fail('简介不能超过500字')
    await area().setValue('好')
    await send().trigger('click')
    await flush(10)
    // With an empty reason from the service, the screen falls back to its own text.
    platform().replies.updateTeacherInfo = () => fail('')
    await send().trigger('click')
    await flush(10)
    // Only the last two toasts are compared, because the refusal of the blanks is already in the
    // list.
    expect(platform().ui.toasts.slice(-2).map((t) => t.title)).toEqual(['简介不能超过500字', '发布失败'])
    expect(getItem('profile')?.profile).toBe('十年热线经验')
  })
})
