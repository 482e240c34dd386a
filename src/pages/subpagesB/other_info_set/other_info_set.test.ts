/*
 * Mounts the screen for a listener's family status, education and career, and checks where the
 * values come from and how each is saved. open() stores the profile and sets both replies before
 * mounting, since the decision to ask for counselorInfo is made from the stored profile as the
 * screen opens. The saving test is one sequence: requests and toasts pile up, so its indexes
 * depend on the order of the steps.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './other_info_set.vue'
import CustomPickerView from '@/components/CustomPickerView.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import type { Profile } from '@/types/profile'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function open(profile: Profile) {
  // The test's fields are spread last; without family_info among them, the stored profile lacks it
  // and the record is fetched.
  setItem('profile', { user_id: 9, token: 't', teacher_id: 5, ...profile })
  platform().replies.counselorInfo = { id: 5, family_info: 2, education: 3, career: '教师' }
  platform().replies.updateTeacherInfo = null
  wrapper = (await mountPage(screen, '/pages/subpagesB/other_info_set/other_info_set')).wrapper
}
const chosenChip = () => wrapper!.find('.other-info__chip--on').text()
const toasts = () => platform().ui.toasts.map((t) => t.title)

describe('其他资料', () => {
  it('fills a profile without family status from the listener record', async () => {
    await open({})
    expect(platform().sent('counselorInfo')[0]).toMatchObject({ id: 5 })
    expect(chosenChip()).toBe('已婚')
    expect(wrapper!.find('[data-row="education"]').text()).toContain('硕士')
    expect(wrapper!.find('[data-row="career"]').text()).toContain('教师')
  })

  // Status 0 is a real choice, 单身, so it must not be taken for a missing one.
  it('a profile with family status 0 opens without counselorInfo and shows "点我编辑" for no career', async () => {
    await open({ family_info: 0 })
    expect(platform().sent('counselorInfo')).toEqual([])
    expect(chosenChip()).toBe('单身')
    expect(wrapper!.find('[data-row="career"]').text()).toContain('点我编辑')
  })

  it('saves each field with teacher_id and marks otherInfo; a refusal keeps the chosen chip', async () => {
    await open({ family_info: 0 })
    // Chips are found by position, and the position is the value saved: the fifth chip sends
    // family_info 4.
    await wrapper!.findAll('.other-info__chip')[4].trigger('click')
    await flush(10)
    expect(platform().sent('updateTeacherInfo')[0]).toMatchObject({ family_info: 4, teacher_id: 5 })
    expect(getItem('otherInfo')).toBe(1)
    expect(getItem('profile')?.family_info).toBe(4)

    // Emits the picker's event directly, without operating its columns; the value is an array of
    // positions, so [2] is saved as education 2.
    wrapper!.findComponent(CustomPickerView).vm.$emit('change', [2])
    await flush(10)
    expect(platform().sent('updateTeacherInfo')[1]).toMatchObject({ education: 2 })

    await wrapper!.find('[data-row="career"] .other-info__value').trigger('click')
    const input = wrapper!.find('input[placeholder="请输入你的职业"]')
    await input.setValue('社工')
    await input.trigger('keydown', { key: 'Enter' })
    await flush(10)
    expect(platform().sent('updateTeacherInfo')[2]).toMatchObject({ career: '社工' })
    expect(wrapper!.find('[data-row="career"]').text()).toContain('社工')
    expect(toasts()).toEqual(['更新成功', '更新成功', '更新成功'])

    // Set only after three accepted saves, so the refused tap on chip 1 has a saved value, 4, to
    // fall back on.
    platform().replies.updateTeacherInfo = () => fail('')
    await wrapper!.findAll('.other-info__chip')[1].trigger('click')
    await flush(10)
    expect(toasts().at(-1)).toBe('更新失败')
    expect(chosenChip()).toBe('有对象')
    expect(getItem('profile')?.family_info).toBe(4)
  })
})
