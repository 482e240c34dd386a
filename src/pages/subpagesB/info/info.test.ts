/*
 * Checks how the information page edits two lists in the stored profile, experience and
 * qualifications. A change sends the whole new list as JSON text, and the stored profile takes it
 * over only after the service accepts. The seeded profile has one item in each list, so the tests
 * can see whether new items go behind it and whether a failure leaves it alone. The wrapper is
 * shared through a module variable, which fillAndSave and the tests use after open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './info.vue'
import { mountPage } from '@test/mount'
import { BASE, fail, flush, ok, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { setImageChooser } from '@/platform/media'
import { memoryPreviewer, setPreviewer } from '@/platform/preview'
import type { RecordedRequest } from '@/platform/http'
import { withEntry } from './infoLists'

let wrapper: VueWrapper | null = null
const Q1 = BASE + '/uploads/q1.png'

beforeEach(() => {
  // experience is stored as JSON text while qualifications is a real array; the expectations on
  // storage below compare each in its own form.
  setItem('profile', { user_id: 9, token: 't', teacher_id: 5, experience: '[{"id":3,"title":"热线","content":"三年"}]', qualifications: [Q1] })
  platform().replies.updateTeacherInfo = null
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function open() {
  wrapper = (await mountPage(screen, '/pages/subpagesB/info/info')).wrapper
}
const toasts = () => platform().ui.toasts.map((t) => t.title)
/**
 * Parses experience from every updateTeacherInfo request, so use it only where all of them carry
 * that field: parsing the text 'undefined' would throw.
 */
const sentExperience = () => platform().sent('updateTeacherInfo').map((d) => JSON.parse(String(d.experience)))

/**
 * Needs the entry dialog to be open already, whether by the add button or by tapping an entry.
 */
async function fillAndSave(title: string, content: string) {
  await wrapper!.find('[data-field="title"]').setValue(title)
  await wrapper!.find('[data-field="content"]').setValue(content)
  await wrapper!.find('.van-dialog__confirm').trigger('click')
  await flush(20)
}

describe('experience list', () => {
  it.each([
    ['a new entry is appended', { title: 'b', content: 'B' }, [1, 2, undefined]],
    ['an edited entry leaves its place and goes to the end', { id: 1, title: 'a2', content: 'A2' }, [2, 1]],
  ])('%s', (_n, entry, ids) => {
    const list = [
      { id: 1, title: 'a', content: 'A' },
      { id: 2, title: 'c', content: 'C' },
    ]
    // The new entry has no id yet, hence the undefined at the end. The edited one is found by its
    // id and put back last.
    expect(withEntry(list, entry).map((e) => e.id)).toEqual(ids)
  })
})

describe('个人信息', () => {
  it('shows the empty introduction line and opens the compose screen in introduction mode', async () => {
    await open()
    expect(wrapper!.text()).toContain('这里空空如也，点我完善个人简介吧')
    await wrapper!.find('[data-section="intro"]').trigger('click')
    await flush()
    expect(platform().stack.top?.fullPath).toBe('/pages/subpagesA/add-liuyan/add-liuyan?type=2')
  })

  it('saving a new entry twice gives two entries; editing a stored one moves it to the end', async () => {
    await open()
    await wrapper!.find('[data-add="experience"]').trigger('click')
    await fillAndSave('志愿者', '两年')
    await wrapper!.find('[data-add="experience"]').trigger('click')
    // emptied after the save
    expect((wrapper!.find('[data-field="title"]').element as HTMLInputElement).value).toBe('')
    await fillAndSave('咨询师', '一年')
    // The second request holds the stored entry and both new ones. The new entries have no id, so
    // neither may be taken for an edit of the other.
    expect(sentExperience()[1]).toEqual([
      { id: 3, title: '热线', content: '三年' },
      { title: '志愿者', content: '两年' },
      { title: '咨询师', content: '一年' },
    ])
    expect(platform().sent('updateTeacherInfo')[1]).toMatchObject({ teacher_id: 5 })

    await wrapper!.findAll('.info__entry')[0].trigger('click')
    await fillAndSave('热线接线员', '三年多')
    expect(sentExperience()[2].map((e: { title: string }) => e.title)).toEqual(['志愿者', '咨询师', '热线接线员'])
    // The entry changes place and text but keeps id 3.
    expect(sentExperience()[2][2]).toMatchObject({ id: 3 })
    expect(wrapper!.findAll('.info__entry-title').map((e) => e.text())).toEqual(['志愿者', '咨询师', '热线接线员'])
    expect(toasts().filter((t) => t === '经历更新成功')).toHaveLength(3)
  })

  it('a failed save is not stored and an entry without a name is not sent', async () => {
    platform().replies.updateTeacherInfo = () => fail('')
    await open()
    await wrapper!.find('[data-add="experience"]').trigger('click')
    // An empty title is stopped before sending and the dialog stays usable: the next call fills it
    // without tapping add again.
    await fillAndSave('', '内容')
    expect(toasts()).toEqual(['请输入经历名称'])
    await fillAndSave('名称', '内容')
    expect(toasts().at(-1)).toBe('经历更新失败')
    // Still the exact text that was seeded, so the failed save did not even rewrite the list.
    expect(getItem('profile')?.experience).toBe('[{"id":3,"title":"热线","content":"三年"}]')
  })

  it('three pictures of which the second fails to upload add nothing', async () => {
    setImageChooser(async () => ['blob:1', 'blob:2', 'blob:3'])
    let n = 0
    // Counts the calls and fails the second one.
    platform().replies.upload = (_r: RecordedRequest) => (++n === 2 ? fail('too big') : ok({ url: `/uploads/n${n}.png`, fullurl: `${BASE}/uploads/n${n}.png` }))
    await open()
    await wrapper!.find('[data-add="qualification"]').trigger('click')
    await flush(30)
    // Three pictures were chosen but the upload ran twice: they go one after another, and the
    // first failure keeps the third from starting.
    expect(n).toBe(2)
    expect(toasts()).toEqual(['图片上传失败'])
    expect(platform().sent('updateTeacherInfo')).toEqual([])
    // The one picture left is the stored Q1; the first upload succeeded but is not added on its
    // own.
    expect(wrapper!.findAll('.info__picture')).toHaveLength(1)
  })

  it('adds uploaded pictures after the stored ones, previews from the tapped one, and deletes one', async () => {
    setImageChooser(async () => ['blob:1', 'blob:2'])
    const previews = memoryPreviewer()
    setPreviewer(previews.previewer)
    let n = 0
    // The comma expression raises n before the answer is built, so the addresses are numbered n1
    // and n2.
    platform().replies.upload = () => (++n, ok({ url: `/uploads/n${n}.png`, fullurl: `${BASE}/uploads/n${n}.png` }))
    await open()
    await wrapper!.find('[data-add="qualification"]').trigger('click')
    await flush(30)
    const all = [Q1, `${BASE}/uploads/n1.png`, `${BASE}/uploads/n2.png`]
    // The stored picture stays first, and the new ones are added by their full address in the
    // order chosen.
    expect(JSON.parse(String(platform().sent('updateTeacherInfo')[0].qualifications))).toEqual(all)
    expect(toasts()).toEqual(['更新资质成功!'])
    expect(getItem('profile')?.qualifications).toEqual(all)

    await wrapper!.findAll('.info__picture img')[1].trigger('click')
    // The previewer gets the complete list along with the tapped picture, so it can start there
    // and still reach the others.
    expect(previews.shown[0]).toEqual({ urls: all, current: all[1] })

    // Deletes the first picture, Q1; the two uploaded ones must remain in their order.
    await wrapper!.findAll('.info__delete')[0].trigger('click')
    await flush(10)
    expect(getItem('profile')?.qualifications).toEqual(all.slice(1))
  })
})
