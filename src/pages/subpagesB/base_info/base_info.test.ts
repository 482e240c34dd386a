/*
 * Mounts the profile screen on the test platform, whose replies are set by request name, then acts
 * on its rows and reads back the requests sent, the toasts and the stored profile. The stored
 * nickname differs from what the service answers, so a test can tell which of the two a shown
 * value came from. The mounted wrapper lives in a module variable that the row helper reads, so
 * open has to finish before row is used. Replies that a test changes are set before open when the
 * first load or a later step depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './base_info.vue'
import CustomPickerView from '@/components/CustomPickerView.vue'
import { mountPage } from '@test/mount'
import { BASE, fail, flush, ok, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { setImageChooser } from '@/platform/media'
import type { RecordedRequest } from '@/platform/http'

const ROUTE = '/pages/subpagesB/base_info/base_info'
let wrapper: VueWrapper | null = null

async function open() {
  const m = await mountPage(screen, ROUTE)
  wrapper = m.wrapper
  return m
}
const row = (name: string) => wrapper!.find(`[data-row="${name}"]`)
const toasts = () => platform().ui.toasts.map((t) => t.title)

beforeEach(() => {
  setItem('profile', { user_id: 1, token: 't', nickname: '旧名', avatar: '/uploads/old.png', invite_code: '8800123' })
  platform().replies.myCounselorInfo = { nickname: '', username: 'u138', gender: 0, birthday: '', ip_location: '', avatar: '/uploads/old.png' }
  platform().replies.baseInfo = null
  setImageChooser(async () => ['blob:new'])
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Only the sign-out test fakes the clock; restoring it here also covers a test that stops at a
  // failed expectation.
  vi.useRealTimers()
})

describe('基本资料', () => {
  it('shows the username for an empty nickname, and the defaults', async () => {
    await open()
    expect(platform().requests[0].method).toBe('GET')
    // By the order in shownFields the username comes before the stored nickname: '' is skipped and
    // 'u138' wins, although '旧名' is stored.
    expect(wrapper!.find<HTMLInputElement>('[data-field="nickname"]').element.value).toBe('u138')
    expect(row('birthday').text()).toContain('1990-01-01')
    expect(wrapper!.text()).toContain('未知')
    expect(wrapper!.text()).toContain('8800123')
    // the empty nickname is not taken into the stored profile
    expect(getItem('profile')?.nickname).toBe('旧名')
  })

  it('choosing "男" sends gender 1 alone and the row reads "男"', async () => {
    await open()
    // The picker reports its chosen positions as an array. Position 1 is '男' in GENDERS, and that
    // same number is the gender sent.
    wrapper!.findComponent(CustomPickerView).vm.$emit('change', [1])
    await flush(10)
    // toEqual rather than toMatchObject: the request may carry the changed field and the account's
    // token and id, but no other profile field.
    expect(platform().sent('baseInfo')[0]).toEqual({ gender: 1, token: 't', userid: 1 })
    expect(row('gender').text()).toContain('男')
    expect(getItem('profile')?.gender).toBe(1)
    expect(toasts()).toContain('更新成功')
  })

  it('a failed avatar upload restores the previous picture and sends no baseInfo', async () => {
    platform().replies.upload = () => fail('x')
    await open()
    await row('avatar').trigger('click')
    await flush(10)
    expect(toasts()).toContain('上传头像失败')
    expect(platform().sent('baseInfo')).toEqual([])
    expect(row('avatar').find('img').attributes('src')).toBe(BASE + '/uploads/old.png')
  })

  it('an uploaded avatar is saved by its path and stored with the base in front', async () => {
    let seen = ''
    platform().replies.upload = (req: RecordedRequest) => {
      // the chosen picture shows while it uploads
      seen = row('avatar').find('img').attributes('src')!
      // The answer holds two addresses on purpose: url is what baseInfo must send, fullurl is the
      // form the stored profile must end up with.
      return req.kind === 'upload' ? ok({ url: '/uploads/a.png', fullurl: BASE + '/uploads/a.png' }) : fail('x')
    }
    await open()
    await row('avatar').trigger('click')
    await flush(20)
    expect(seen).toBe('blob:new')
    expect(platform().sent('baseInfo')[0]).toMatchObject({ avatar: '/uploads/a.png' })
    expect(getItem('profile')?.avatar).toBe(BASE + '/uploads/a.png')
  })

  it('a refused nickname keeps what was typed, shows the reason, and leaves the stored profile', async () => {
    platform().replies.baseInfo = () => fail('昵称不能超过20个字')
    await open()
    const input = wrapper!.find('[data-field="nickname"]')
    await input.setValue('  新名字  ')
    await input.trigger('blur')
    await flush(10)
    expect(platform().sent('baseInfo')[0]).toMatchObject({ nickname: '新名字' })
    expect(toasts()).toContain('昵称不能超过20个字')
    // Trimming applies to the request alone; the input keeps its surrounding spaces after the
    // refusal.
    expect((input.element as HTMLInputElement).value).toBe('  新名字  ')
    expect(getItem('profile')?.nickname).toBe('旧名')
  })

  it('an account the service no longer knows is signed out after 2000 ms', async () => {
    // The clock is faked before mounting, because the refusal arrives during the first load and
    // the delay must be started on the fake clock.
    vi.useFakeTimers()
    platform().replies.myCounselorInfo = () => fail('用户不存在')
    const { stack } = await open()
    expect(toasts()).toEqual(['用户不存在'])
    // The profile is already gone before the clock moves; only the change to the login page waits
    // for the 2000 ms.
    expect(getItem('profile')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('pages/login/login')
  })
})
