/*
 * Checks who may answer or share an evaluation, first on the plain function with the clock passed
 * in, then on the mounted screen together with its paging. Both halves date their fixtures from
 * the same NOW, so ages come out equal. Replies go onto the fake platform before the screen
 * mounts, since mounting already sends the first requests, and the tests read the recorded
 * requests back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './interact-evaluate.vue'
import pageLayout from '@/components/pageLayout.vue'
import { prepareEvaluations } from './evaluationPage'
import { mountPage } from '@test/mount'
import { flush, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'

const NOW = 1_700_000_000_000
/**
 * Counted in seconds like createtime, while NOW is in milliseconds. 24 hours ago gives
 * 1,699,913,600, hence an age of exactly 86,400,000 ms.
 */
const H = 3600
const ev = (id: number, hoursAgo = 1, over: Record<string, unknown> = {}) => ({
  id,
  nickname: `用户${id}`,
  createtime: NOW / 1000 - hoursAgo * H,
  order_id: 500 + id,
  content: '很耐心',
  service: '文字服务',
  tags: ['耐心'],
  reply: [],
  ...over,
})

describe('who may answer or share', () => {
  // The last column is [canReply, canShare]. A full day still passes because the age is compared
  // with <=, and sharing ignores age, text and earlier replies.
  it.each([
    ['the owner, an hour old', true, ev(1), [true, true]],
    ['the owner, 25 hours old', true, ev(1, 25), [false, true]],
    ['the owner, exactly a day old', true, ev(1, 24), [true, true]],
    ['the owner, no text', true, ev(1, 1, { content: '' }), [false, true]],
    ['the owner, no order', true, ev(1, 1, { order_id: null }), [false, false]],
    ['the owner, answered already', true, ev(1, 1, { reply: [{ content: '谢谢' }] }), [false, true]],
    ['someone else', false, ev(1), [false, false]],
  ])('%s', (_n, owner, e, [reply, share]) => {
    const [p] = prepareEvaluations([e], owner as boolean, NOW)
    expect([p.canReply, p.canShare]).toEqual([reply, share])
    expect(p.tags).toEqual([{ name: '耐心' }])
  })
})

describe('evaluation page', () => {
  let wrapper: VueWrapper | null = null
  async function open(total: number, teacherId = 8) {
    setItem('profile', { user_id: 2, token: 't', group_id: 2, teacher_id: teacherId })
    platform().replies.getEvaluationTags = [
      { name: '耐心', count: 12 },
      { name: '专业', count: 3 },
    ]
    // The total decides the rows: with 11, page 0 gives 10 and page 1 gives min(10, 11 - 10) = 1.
    // Ids continue from p * 10 + 1, so no two pages share one.
    platform().replies.evaluationList = (req: any) => {
      const p = Number(req.data.page)
      const n = Math.max(0, Math.min(10, total - p * 10))
      return { data: { code: 1, msg: '', data: { total, data: Array.from({ length: n }, (_, i) => ev(p * 10 + i + 1)) } } }
    }
    const mounted = await mountPage(screen, '/pages/subpagesA/interact-evaluate/interact-evaluate?id=8')
    wrapper = mounted.wrapper
  }
  const pages = () => platform().sent('evaluationList').map((d) => d.page)
  const bottom = async () => {
    wrapper!.findComponent(pageLayout).vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
  }

  beforeEach(() => {
    vi.useFakeTimers()
    // By the real date the one-hour-old fixtures would be long past the reply window.
    vi.setSystemTime(NOW)
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    vi.useRealTimers()
  })

  it('shows the tags with counts and asks for details of the listener', async () => {
    await open(3)
    expect(platform().sent('getEvaluationTags')[0]).toMatchObject({ teacher_id: '8' })
    expect(platform().sent('evaluationList')[0]).toMatchObject({ detail: true, teacher_id: '8', page: 0, limit: 10 })
    expect(wrapper!.findAll('.interact-evaluate__tags .tags__item').map((t) => t.text())).toEqual(['耐心12', '专业3'])
  })

  // ceil(10 / 10) is one page, so page 0 is already the last and reaching the bottom must send
  // nothing.
  it('10 evaluations: one page and "noMore"', async () => {
    await open(10)
    expect(wrapper!.text()).toContain('没有更多数据了')
    await bottom()
    expect(pages()).toEqual([0])
  })

  it('11 evaluations: "more", then exactly one further page', async () => {
    await open(11)
    expect(wrapper!.text()).toContain('上拉显示更多')
    await bottom()
    // Page 1 is the last of ceil(11 / 10) = 2, so this second scroll must not ask for page 2.
    await bottom()
    expect(pages()).toEqual([0, 1])
    expect(wrapper!.findAll('.evaluation-item__row')).toHaveLength(11)
    expect(wrapper!.text()).toContain('没有更多数据了')
  })

  it.each([
    ['the owner', 8, ['回复', '晒评论']],
    ['a visitor', 99, []],
  ])('%s sees %j', async (_n, own, buttons) => {
    await open(1, own)
    expect(wrapper!.findAll('.evaluation-item__btn').map((b) => b.text())).toEqual(buttons)
  })
})
