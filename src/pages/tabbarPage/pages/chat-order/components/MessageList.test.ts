/*
 * Mounts the message list in a small host component and checks the rows it builds, which of them
 * it keeps and what a tap does. The host passes on state.list, so a test changes the conversation
 * as the chat state does: it pushes a frozen item, replaces one or sets a whole new list, then
 * waits a tick before reading the rows from the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { BASE } from '@test/platform'
import { router } from '@/platform/router'
import { memoryPreviewer, setPreviewer } from '@/platform/preview'
import { memoryAudio, setAudioFactory } from '@/platform/audio'
import type { DisplayItem, Shown } from '../utils/chat'
import MessageList from './MessageList.vue'
import { useChat } from '../utils/chat'

// The list as the chat state holds it: frozen items, a change is a replaced item.
const state = reactive({ list: [] as Shown[] })
/**
 * A received text unless the fields say otherwise. Being frozen, an item cannot be changed in
 * place; writing to it would throw.
 */
const item = (fields: Partial<DisplayItem> & { id: number | string }): Shown =>
  Object.freeze({ type: 'text', isReceived: true, avatar: '/a.png', createtime: 1_700_000_000, ...fields })
/**
 * Puts a new object at the same place. The new identity tells the list which row to make again.
 */
const replace = (i: number, fields: Partial<DisplayItem>) => (state.list[i] = Object.freeze({ ...state.list[i], ...fields }))

let wrapper: VueWrapper
const rows = () => [...document.querySelectorAll<HTMLElement>('.chat-section .chat-section__item')]
const audio = memoryAudio()

async function show(list: Shown[]) {
  // The template reads state.list, so later pushes and replacements reach the list as a prop.
  // Attaching to the body is needed because rows() searches the document.
  state.list = list
  wrapper = mount({ components: { MessageList }, setup: () => ({ state }), template: '<MessageList :messages="state.list" currentItem="" />' }, { attachTo: document.body })
  await nextTick()
}

beforeEach(() => setAudioFactory(audio.factory))
afterEach(() => {
  wrapper?.unmount()
  state.list = []
})

describe('message list', () => {
  it('a tap on a failed own message sends it again', async () => {
    const chat = useChat()
    // The spy sits on the object useChat() returns here, so the test also relies on the list using
    // that same object.
    const resend = vi.spyOn(chat, 'resend').mockImplementation(() => {})
    await show([item({ id: 5, content: 'failed', isReceived: false, status: 'error' })])
    rows()[0].querySelector<HTMLElement>('.bubble__resend')!.click()
    expect(resend).toHaveBeenCalledWith(5)
  })

  it('shows each kind of item as its row, texts as text', async () => {
    await show([
      item({ id: 1, content: '你好', showDate: true }),
      item({ id: 2, content: '<img src=x onerror="window.hacked=1">', isReceived: false, status: 'ok' }),
      item({ id: 'sys3', isSystem: true, content: '订单已开始' }),
      item({ id: 4, content: 'mine', isReceived: false, status: 'pending', avatar: '/me.png' }),
      item({ id: 5, content: 'failed', isReceived: false, status: 'error' }),
    ])
    expect(rows().map((r) => r.id)).toEqual(['chat1', 'chat2', 'chatsys3', 'chat4', 'chat5'])
    const [first, hostile, system, pending, failed] = rows()
    expect(first.querySelector('.bubble__date')).not.toBeNull()
    expect(first.querySelector('.bubble__row--received .bubble__text')!.textContent).toBe('你好')
    // Markup in a message must appear as its characters and create no element.
    expect(hostile.querySelector('img')).toBeNull()
    expect(hostile.querySelector('.bubble__row--own .bubble__text')!.textContent).toBe('<img src=x onerror="window.hacked=1">')
    expect(system.querySelector('.bubble__system')!.textContent).toBe('订单已开始')
    expect(system.querySelector('.bubble__row')).toBeNull()
    expect(pending.querySelector('.bubble__pending')).not.toBeNull()
    expect(pending.querySelector('.bubble__state')!.textContent).toBe('发送中')
    expect(failed.querySelector('.bubble__error')).not.toBeNull()
    expect(failed.querySelector('.bubble__resend')!.getAttribute('aria-label')).toBe('发送失败，点击重发')
    // A delivered own message keeps its state box, but with nothing in it.
    expect(hostile.querySelector('.bubble__state')!.children).toHaveLength(0)
    // one avatar class per picture
    const avatar = (r: HTMLElement) => r.querySelector('.bubble__avatar')!.className
    expect(avatar(first)).toBe(avatar(hostile))
    expect(avatar(pending)).not.toBe(avatar(first))
    // The picture is set by a rule in a style sheet rather than on the element. The class list is
    // "bubble__avatar" plus the class made for the address, so [1] is the one the rule must name.
    const rule = [...document.styleSheets].flatMap((s) => [...s.cssRules]).map((r) => r.cssText).find((t) => t.includes('/me.png'))
    expect(rule).toContain(avatar(pending).split(' ')[1])
  })

  it('remakes only a replaced item, keeps the others and adds new ones at the end across blocks', async () => {
    await show(Array.from({ length: 50 }, (_, i) => item({ id: i + 1, content: `m${i + 1}`, isReceived: i % 2 === 0, status: 'ok' })))
    const before = rows()
    expect(before).toHaveLength(50)

    // The 51st item, at index 50, which the acknowledgement below replaces.
    state.list.push(item({ id: 1000, content: 'sending', isReceived: false, status: 'pending' }))
    await nextTick()
    expect(rows()).toHaveLength(51)
    expect(rows().slice(0, 50)).toEqual(before)
    expect(rows()[50].querySelector('.bubble__pending')).not.toBeNull()

    // the ack: delivered, with the stored id
    replace(50, { status: 'ok', id: 77 })
    await nextTick()
    expect(rows()[50].id).toBe('chat77')
    expect(rows()[50].querySelector('.bubble__pending')).toBeNull()
    expect(rows().slice(0, 50)).toEqual(before)

    replace(3, { content: 'changed' })
    await nextTick()
    expect(rows()[3]).not.toBe(before[3])
    expect(rows()[3].textContent).toContain('changed')
    // Compares by identity: apart from row 3, each of the first 50 must be the very element from
    // before. Row 50 is left out because it has no counterpart in the earlier list.
    expect(rows().filter((r, i) => i !== 3 && i < 50 && r !== before[i])).toEqual([])

    // a new conversation
    state.list = [item({ id: 'welcome', content: '欢迎' })]
    await nextTick()
    expect(rows().map((r) => r.id)).toEqual(['chatwelcome'])
  })

  it('plays voice notes, previews pictures and opens a running live room', async () => {
    const previews = memoryPreviewer()
    setPreviewer(previews.previewer)
    // Navigation is only recorded, so the addresses can be compared at the end.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
    await show([
      item({ id: 1, type: 'voice', content: '/uploads/v.webm', duration: '7' }),
      item({ id: 2, type: 'image', content: '/uploads/p.jpg' }),
      item({ id: 3, type: 'live', content: '12', status: 0, live_title: '晚间分享' }),
      item({ id: 4, type: 'live', content: '13', status: 1, live_title: '结束了' }),
    ])
    // Looked up again on each use, because the row is made anew when playing starts or stops and a
    // kept element would be the old one.
    const voice = () => rows()[0].querySelector<HTMLElement>('.bubble__voice')!
    expect(voice().querySelector('.bubble__voice-len')!.textContent).toBe('7"')
    voice().click()
    await nextTick()
    expect(audio.players.at(-1)!.src).toBe(`${BASE}/uploads/v.webm`)
    expect(voice().classList.contains('bubble__voice--playing')).toBe(true)
    // A second tap on the note that is playing stops it.
    voice().click()
    await nextTick()
    expect(voice().classList.contains('bubble__voice--playing')).toBe(false)

    const picture = rows()[1].querySelector<HTMLImageElement>('img.bubble__image')!
    expect(picture.src).toBe(`${BASE}/uploads/p.jpg`)
    picture.click()
    expect(previews.shown).toEqual([{ urls: [`${BASE}/uploads/p.jpg`], current: `${BASE}/uploads/p.jpg` }])

    expect(rows()[2].textContent).toContain('群主正在直播')
    expect(rows()[2].textContent).toContain('【主题：晚间分享】')
    rows()[2].querySelector<HTMLElement>('.bubble__live')!.click()
    // Tapping the ended room must do nothing: of the two taps only the one on room 12, with status
    // 0, leads to a push.
    rows()[3].querySelector<HTMLElement>('.bubble__live')!.click()
    expect(rows()[3].textContent).toContain('直播已结束')
    expect(push.mock.calls).toEqual([['/pages/subpagesC/live_ing/live_ing?id=12']])
    push.mockRestore()
  })
})
