/*
 * Checks the compose screen for board messages (type 0) and mood posts (type 1), after the text
 * rules it relies on. `open` registers successful replies, mounts the screen and rebuilds the page
 * stack with the board underneath, then returns helpers that look elements up afresh on each call.
 * The tests type, tap publish and compare the recorded request, the last toast and the top of the
 * stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import screen from './add-liuyan.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { clip, refusal } from './composeText'

const ROUTE = '/pages/subpagesA/add-liuyan/add-liuyan'

// One test switches to fake timers halfway; this restores the real clock even if it fails before
// doing so itself.
afterEach(() => vi.useRealTimers())

async function open(query: string) {
  const p = platform()
  p.replies.addMessage = { id: 1 }
  p.replies.addPost = { id: 2 }
  const { wrapper, stack } = await mountPage(screen, ROUTE + query)
  // opened from the board, so that going back lands there
  await stack.relaunch('/pages/subpagesA/liuyan/liuyan?id=7')
  // The same address goes on top of the board, since relaunch has just replaced the stack that
  // mountPage opened.
  await stack.push(ROUTE + query)
  await flush(20)
  const area = () => wrapper.find('textarea')
  const type = async (t: string) => {
    await area().setValue(t)
    await flush()
  }
  const button = () => wrapper.find('.add-liuyan__publish')
  return { p, wrapper, stack, area, type, button }
}

describe('compose rules', () => {
  // The limit applies to the trimmed text: 30 characters between two spaces are 32 in all and
  // still pass, while 31 are refused.
  it.each([
    ['', '内容不能为空'],
    [' \n ', '内容不能为空'],
    ['一'.repeat(30), null],
    [' ' + '一'.repeat(30) + ' ', null],
    ['一'.repeat(31), '内容不能超过30个字'],
  ])('%j gets %s', (text, out) => expect(refusal(text, 30)).toBe(out))

  it('cuts by characters, so an emoji is never split', () => {
    // The text is four code points but five string units. A plain slice to 3 units would end in
    // the middle of the emoji.
    expect(clip('你好😀呀', 3)).toBe('你好😀')
  })
})

describe('compose screen', () => {
  // The second row leaves `type` out and must read the same as type 0.
  it.each([
    ['?type=0&id=7', '留言', '写下您的留言', '发表', '取消', '为保护用户隐私，留言内容严禁涉及用户隐私', '0/30'],
    ['?id=7', '留言', '写下您的留言', '发表', '取消', '为保护用户隐私，留言内容严禁涉及用户隐私', '0/30'],
    ['?type=1', '', '这一刻的心情...', '发布', '', '更换背景', '0/105'],
  ])('%s reads %j, %j, %j', async (query, title, placeholder, buttonText, left, under, count) => {
    const { wrapper, area, button } = await open(query)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
    expect(area().attributes('placeholder')).toBe(placeholder)
    expect(button().text()).toBe(buttonText)
    expect(wrapper.find('.van-nav-bar__left').text()).toBe(left)
    expect(wrapper.text()).toContain(under)
    expect(wrapper.find('.add-liuyan__count').text()).toBe(count)
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('takes no 31st character, refuses blanks, sends the trimmed message and goes back a second later', async () => {
    const { p, stack, type, area, button, wrapper } = await open('?type=0&id=7')
    await type('一'.repeat(31))
    expect((area().element as HTMLTextAreaElement).value).toHaveLength(30)
    expect(wrapper.find('.add-liuyan__count').text()).toBe('30/30')

    await type('   ')
    // Blanks count as input for the button, so it is enabled and the refusal comes from the tap.
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    expect(p.ui.toasts.at(-1)?.title).toBe('内容不能为空')
    expect(p.sent('addMessage')).toEqual([])

    // Switched on only now, after the screen has loaded, but before the tap that schedules going
    // back.
    vi.useFakeTimers()
    await type(' 谢谢你的陪伴 ')
    await button().trigger('click')
    await flush(20)
    expect(p.sent('addMessage')).toEqual([{ teacher_id: '7', content: '谢谢你的陪伴' }])
    expect(p.ui.toasts.at(-1)?.title).toBe('发布成功')
    // a second tap while it goes back sends nothing more
    await button().trigger('click')
    // 999 ms leave the screen in place and one more takes it away, which pins the delay at exactly
    // 1000 ms.
    vi.advanceTimersByTime(999)
    expect(stack.top?.route).toBe('pages/subpagesA/add-liuyan/add-liuyan')
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await flush(20)
    expect(stack.top?.route).toBe('pages/subpagesA/liuyan/liuyan')
    // Still one request, although the button was tapped twice.
    expect(p.sent('addMessage')).toHaveLength(1)
  })

  it('posts a mood with its background and shows the service refusal', async () => {
    const { p, type, button, wrapper } = await open('?type=1')
    await wrapper.find('.add-liuyan__background').trigger('click')
    await type('今天很好')
    // Replaces the success that `open` registered, so only this publish is refused.
    p.replies.addPost = fail('发布太频繁，请稍后再试')
    await button().trigger('click')
    await flush(20)
    // A single tap on the background control is what makes the number 1 here.
    expect(p.sent('addPost')).toEqual([{ content: '今天很好', background: 1 }])
    expect(p.ui.toasts.at(-1)?.title).toBe('发布太频繁，请稍后再试')
  })
})
