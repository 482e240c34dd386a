/*
 * Mounts the order chat page on the test platform and checks what it shows, what it sends over the
 * socket and what it asks the service. Before each test the clock is fixed, a logged-in profile
 * stored, a socket opened and a full set of service replies laid out. A test changes replies, or
 * stores call state, before open(), because the page asks while it mounts; afterwards it acts on
 * the page and reads the document, the sent frames, the page stack or storage. Stores, timers and
 * the call manager outlive a page, so they have to be put back after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { BASE, flush, platform } from '@test/platform'
import { mountPage } from '@test/mount'
import { socketManager } from '@/utils/ws'
import { getItem, setItem } from '@/utils/storageKeys'
import { appGlobals } from '@/platform/app'
import { memoryRecorder, setRecorder } from '@/platform/recorder'
import { memoryAudio, setAudioFactory } from '@/platform/audio'
import { memoryPreviewer, setPreviewer } from '@/platform/preview'
import { useServiceTimer } from './utils/order'
import { useCallStore } from '@/stores/call'
import { useCallCountdown } from '@/stores/callCountdown'
import { prefetchFirstRequests } from '@/pages/firstRequests'
import ChatOrder from './chat-order.vue'

/**
 * In milliseconds, as the clock takes it. Message and order times from the service are in seconds,
 * hence the NOW / 1000 in the replies below.
 */
const NOW = 1_700_000_000_000
const HOST = '/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1'

let wrapper: VueWrapper
/**
 * One audio factory serves the whole file and its list of players is not emptied between tests, so
 * a test looks at the last player.
 */
const audio = memoryAudio()
setAudioFactory(audio.factory)

const text = () => document.body.textContent ?? ''
/**
 * Other kinds of frames may travel on the same socket; only the chat ones count here.
 */
const chatFrames = () => platform().sockets.last().sentMessages().filter((m: any) => m.type === 'chat') as any[]

/**
 * Mounts the page with the given query added to the tab page's address. Replies must be in place
 * before this is called.
 */
async function open(query: string) {
  ;({ wrapper } = await mountPage(ChatOrder, `${HOST}&${query}`))
  // This moves the clock too: once open() returns, it stands at NOW plus one second, which the
  // expected countdowns take into account.
  await vi.advanceTimersByTimeAsync(1000)
  await flush(10)
}

/**
 * Finds the first match whose text contains the label, and fails with the selector and label named
 * instead of on an undefined element later.
 */
function byText(selector: string, label: string) {
  const el = wrapper.findAll(selector).find((w) => w.text().includes(label))
  if (!el) throw new Error(`no ${selector} with "${label}"`)
  return el
}

beforeEach(() => {
  // The fake clock comes before the socket connects, so that timers set while connecting already
  // run on it.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setItem('profile', { user_id: 1, token: 'tok', nickname: '小安', avatar: '/me.png', group_id: 1 })
  setRecorder(memoryRecorder().recorder)
  // The socket manager is shared by all tests: the connection left by the previous one is dropped
  // first, and last() below is then the new socket.
  socketManager.close()
  socketManager.connect('tok', 1)
  platform().sockets.last().open()
  // Keyed by request name. The listener has two numbers that must not be mixed up: 9 is the id of
  // the listener record, 2 the id of the user behind it. The chat address carries the 2.
  Object.assign(platform().replies, {
    counselorInfo: {
      id: 9,
      order_status: 0,
      statistics: { served_number: 12, percent: 98, evaluations: 5 },
      user: { id: 2, nickname: '林', avatar: '/l.png', invite_code: 'R2' },
    },
    myCounselorInfo: { user_id: 4, nickname: '倾诉者', avatar: '/u.png' },
    inFollow: false,
    callLimitInfo: { is_limit: false },
    getServingOrder: null,
    getHistory: { data: [], unread: 3 },
    groupMessages: { data: [] },
    getServerChatHistory: { data: [] },
    setMsgReaded: null,
    follow: null,
  })
})

afterEach(() => {
  // Unmounting and stopping the timer come before the real clock returns, so that timers are
  // cleared on the same clock that set them.
  wrapper?.unmount()
  useServiceTimer().stop()
  appGlobals.callManager = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('order chat, speaker side', () => {
  it('shows the listener, the figures, the quick questions and the welcome line', async () => {
    await open('type=1&to=2')
    // The 3 is the unread count that came with the history reply.
    expect(wrapper.find('.chat-title__back').text()).toBe('消息(3)')
    expect(wrapper.find('.chat-title__middle').text()).toBe('林可接单')
    expect(wrapper.findAll('.listener-block__value').map((w) => w.text())).toEqual(['12', '0', '98%'])
    expect(wrapper.find('.listener-block__follow').text()).toBe('+关注')
    expect(wrapper.findAll('.chat-input__chip').map((w) => w.text())).toEqual(['现在可以下单吗？', '现在方便通话吗？', '现在方便咨询吗？'])
    expect(wrapper.find('.bubble__row--received .bubble__text').text()).toBe('你好，很高兴和您在Orvane相遇，请问您有什么困惑吗？可以和我聊聊。')
    expect(wrapper.find('.order-actions__order').text()).toBe('马上下单')

    await byText('.listener-block__evaluations', '评价（5）').trigger('click')
    await flush(10)
    // The evaluation page gets the record id 9, not the user id 2 from the address.
    expect(platform().stack.top?.fullPath).toBe('/pages/subpagesA/interact-evaluate/interact-evaluate?id=9')
  })

  it('takes the listener record and the first messages the launch asked for ahead of a reloaded chat, and asks nothing twice', async () => {
    // Set before the prefetch, which sends its requests at once and would otherwise get the empty
    // history.
    platform().replies.getHistory = { data: [{ id: 5, from: 2, to: 1, content: '早上好', type: 'text', is_readed: 1, createtime: NOW / 1000 }], unread: 0 }
    prefetchFirstRequests('pages/tabbarPage/tabbarPage', { page: 'chat', hidetabbar: '1', type: '1', to: '2' }, 'speaker')
    await open('type=1&to=2')
    // Counts the launch's requests and the page's together. One means that the page took over the
    // answer on its way; with differing parameters there would be a second request.
    expect(platform().sent('counselorInfo')).toHaveLength(1)
    expect(platform().sent('getHistory')).toHaveLength(1)
    expect(wrapper.find('.chat-title__middle').text()).toBe('林可接单')
    expect(text()).toContain('早上好')
  })

  it('sends typed text, shows it pending until acknowledged, and refuses blanks', async () => {
    await open('type=1&to=2')
    const field = wrapper.find('textarea.chat-input__field')
    // Spaces alone count as empty: one toast, and no frame leaves.
    await field.setValue('   ')
    await wrapper.find('.chat-input__send').trigger('click')
    expect(platform().ui.toasts.map((t) => t.title)).toEqual(['不能发送空消息'])
    expect(chatFrames()).toEqual([])

    await field.setValue('睡不着')
    await wrapper.find('.chat-input__send').trigger('click')
    const [frame] = chatFrames()
    expect(frame.data).toMatchObject({ content: '睡不着', type: 'text', from_type: 'user', from_user_id: 1, to_user_id: 2, room: 'chat_order' })
    expect((field.element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.find('.bubble__row--own .bubble__pending').exists()).toBe(true)

    // The timestamp is all this answer carries to say which message it means, so it has to be the
    // one from the sent frame. The row then changes from pending to failed.
    platform().sockets.last().push({ type: 'error', data: { timestamp: frame.data.timestamp } })
    await flush()
    expect(wrapper.find('.bubble__row--own .bubble__pending').exists()).toBe(false)
    expect(wrapper.find('.bubble__row--own .bubble__error').exists()).toBe(true)
  })

  it('stops a text at 150 characters with the counter shown, and says so when a paste is cut', async () => {
    await open('type=1&to=2')
    const field = wrapper.find('.chat-input__field')
    expect(wrapper.find('.chat-input__count').exists()).toBe(false)
    // One below the limit: the counter is there, but nothing has been cut, so there is no toast.
    await field.setValue('好'.repeat(149))
    expect(wrapper.find('.chat-input__count').text()).toBe('149/150')
    expect(platform().ui.toasts).toEqual([])
    // Of 160 characters the first 150 stay in the field and ten are dropped, which is what the
    // toast reports. The frame sent below must hold the same 150.
    await field.setValue('好'.repeat(160))
    expect((field.element as HTMLTextAreaElement).value).toHaveLength(150)
    expect(wrapper.find('.chat-input__count').text()).toBe('150/150')
    expect(platform().ui.toasts.at(-1)?.title).toBe('最多输入150个字')
    await wrapper.find('.chat-input__send').trigger('click')
    expect(chatFrames()[0].data.content).toHaveLength(150)
  })

  it('a quick question goes out at once', async () => {
    await open('type=1&to=2')
    // The tap alone sends the question; neither the field nor the send button is used.
    await byText('.chat-input__chip', '现在方便通话吗？').trigger('click')
    expect(chatFrames()[0].data).toMatchObject({ content: '现在方便通话吗？', type: 'text' })
  })

  it('shows a stored voice clip with its length and plays it on a tap', async () => {
    // The length of the clip comes out of the "duration=7" in extra, and the relative path is
    // completed with the service's base address before playing.
    platform().replies.getHistory = {
      data: [{ id: 5, from_user_id: 2, to_user_id: 1, type: 'voice', content: '/uploads/v.mp3', extra: 'duration=7', createtime: NOW / 1000, is_readed: 1 }],
    }
    await open('type=1&to=2')
    const voice = wrapper.find('.bubble__voice')
    expect(voice.find('.bubble__voice-len').text()).toBe('7"')
    await voice.trigger('click')
    expect(audio.players.at(-1)?.log).toContain(`play ${BASE}/uploads/v.mp3`)
  })

  it('previews a picture full screen', async () => {
    const preview = memoryPreviewer()
    setPreviewer(preview.previewer)
    platform().replies.getHistory = {
      data: [{ id: 6, from_user_id: 2, to_user_id: 1, type: 'image', content: '/uploads/p.jpg', createtime: NOW / 1000, is_readed: 1 }],
    }
    await open('type=1&to=2')
    await wrapper.find('.bubble__image').trigger('click')
    expect(preview.shown).toEqual([{ urls: [`${BASE}/uploads/p.jpg`], current: `${BASE}/uploads/p.jpg` }])
  })

  it('a running text service replaces the order button with its time left', async () => {
    // 15 minutes are 900 seconds, of which 870 have passed at NOW. That leaves 30, and the second
    // that open() lets pass makes it 00:29.
    platform().replies.getServingOrder = { id: 50, service_type: 1, duration: 15, start_time: NOW / 1000 - 870, status: 2 }
    await open('type=1&to=2')
    expect(wrapper.find('.order-actions__order').text()).toBe('服务在00:29后结束')
  })

  it('with paid call time the call panel replaces list and input and places the call', async () => {
    const handleCall = vi.fn()
    // Stands in for the app's call manager, so that placing a call is only recorded. afterEach
    // sets it back to null.
    appGlobals.callManager = { detach: () => {}, handleCall } as any
    // The paid time is in seconds: 600 shows as 10:00.
    platform().replies.hasUnFinishedCallOrder = { duration: 600, orders: [{ id: 70 }] }
    await open('type=1&to=2')
    await wrapper.find('.order-actions__call').trigger('click')
    await flush(10)
    expect(wrapper.find('.chat-section').exists()).toBe(false)
    expect(wrapper.find('.chat-input').exists()).toBe(false)
    expect(wrapper.find('.call-panel__time').text()).toBe('10:00')

    await byText('.call-panel__start', '开始通话').trigger('click')
    // What the call needs is stored before the call page takes over: the room is the listener's
    // invite code, id the record and user_id the person called.
    expect(getItem('callInfo')).toEqual({ room: 'R2', id: 9, user_id: 2, avatar: '/l.png', nickname: '林' })
    expect(getItem('orderInfo')).toEqual({ duration: 600, orders: [{ id: 70 }] })
    // The call goes to the user id as the address gave it, so it is the string '2'.
    expect(handleCall).toHaveBeenCalledWith('2', 'speaker')
  })

  it('while a call with the listener runs, the panel shows its time left and leads back to it instead of calling again', async () => {
    const handleCall = vi.fn()
    appGlobals.callManager = { detach: () => {}, handleCall } as any
    platform().replies.hasUnFinishedCallOrder = { duration: 600, orders: [{ id: 70 }] }
    const call = useCallStore()
    const countdown = useCallCountdown()
    // The running call is between the logged-in user 1 and listener 2, the same partner as in the
    // chat opened below.
    setItem('callParams', { call_id: 5, caller_id: 1, callee_id: 2, status: 1 })
    call.scene = 'audioCall'
    call.role = 'CALLER'
    // In milliseconds, unlike the 600 seconds in the reply. The countdown is armed first, then the
    // status turns to connected and the time starts to run.
    countdown.arm(600000)
    call.status = 'CONNECTED'
    await open('type=1&to=2')
    await wrapper.find('.order-actions__call').trigger('click')
    // Together with the second inside open() that makes 91: 600 - 91 = 509 seconds, or 08:29.
    await vi.advanceTimersByTimeAsync(90000)
    await flush(10)
    // ninety-one seconds have passed since the call connected
    expect(wrapper.find('.call-panel__time').text()).toBe('08:29')
    await byText('.call-panel__start', '返回通话').trigger('click')
    await flush(10)
    expect(handleCall).not.toHaveBeenCalled()
    expect(platform().stack.top?.route).toBe('pages/subpagesC/calling/no-ui-calling')
    // The countdown and the call status live in stores that afterEach does not reset, so they are
    // put back here for the tests that follow.
    countdown.stop()
    call.status = 'IDLE'
  })

  it('without call time the list stays and the purchase popup opens', async () => {
    // No seconds left means nothing to call with, so the same tap leads to buying instead of the
    // call panel.
    platform().replies.hasUnFinishedCallOrder = { duration: 0 }
    await open('type=1&to=2')
    await wrapper.find('.order-actions__call').trigger('click')
    await flush(10)
    expect(wrapper.find('.chat-section').exists()).toBe(true)
    expect(document.querySelector('.order-popup-slot')).not.toBeNull()
  })

  it('a second tap on "马上下单" landing on the fresh popup\'s mask leaves it open; a later mask tap closes it', async () => {
    await open('type=1&to=2')
    // A closed popup can stay in the document with display none, so being present is not enough to
    // count as shown.
    const popupShown = () => {
      const el = document.querySelector<HTMLElement>('.order-popup-slot')
      return !!el && el.style.display !== 'none'
    }
    await byText('.order-actions__order', '马上下单').trigger('click')
    await flush(5)
    expect(popupShown()).toBe(true)
    // Comes right after the popup appeared, as the second half of a double tap would, and must not
    // close it.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flush(5)
    expect(popupShown()).toBe(true)
    // After half a second a tap on the mask is taken as meant. The same wait after it gives the
    // popup time to disappear before it is looked at.
    await vi.advanceTimersByTimeAsync(500)
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(popupShown()).toBe(false)
  })

  it.each([
    ['a call order opens the call panel with its time', 2, '已购买通话15分钟'],
    ['a text order starts its countdown', 1, '已购买文字15分钟'],
  ])('back from paying, %s', async (_n, serviceType, line) => {
    platform().replies.hasUnFinishedCallOrder = { duration: 900, orders: [{ id: 70 }] }
    await open('type=1&to=2')
    const { stack } = platform()
    // Another page goes on top and the order is stored while it is there, so the chat finds it
    // when it is shown again, not when it mounts.
    await stack.push('/pages/subpagesC/pay-success/pay-success')
    await flush(10)
    // Changed only now: when the chat opened there was no running service, so the countdown below
    // can only come from asking again on return.
    platform().replies.getServingOrder = { id: 71, service_type: 1, duration: 15, start_time: NOW / 1000 }
    // tuid names the partner the order was paid for, here the one of this chat.
    setItem('paidOrder', { tuid: '2', service_type: serviceType, duration: 15 })
    await stack.back()
    await vi.advanceTimersByTimeAsync(1000)
    await flush(10)
    // After a call order the panel covers the conversation, so the system line can be checked only
    // after switching back to text. After a text order the list is still in view.
    if (serviceType === 2) {
      expect(wrapper.find('.call-panel__time').text()).toBe('15:00')
      expect(byText('.call-panel__start', '开始通话').exists()).toBe(true)
      // the line stays in the conversation
      await wrapper.find('.order-actions__text').trigger('click')
      await flush(5)
      expect(wrapper.find('.bubble__system').text()).toBe(line)
    } else {
      expect(wrapper.find('.bubble__system').text()).toBe(line)
      expect(wrapper.find('.order-actions__order').text()).toMatch(/^服务在\d\d:\d\d后结束$/)
    }
    // The stored order is used up on return, so that coming back once more does not announce it
    // again.
    expect(getItem('paidOrder')).toBeUndefined()
  })

  it('closing marks the partner\'s messages read and the notice count stale', async () => {
    await open('type=1&to=2')
    // The page does its closing work on unmount, so the test unmounts it itself. The last
    // setMsgReaded is checked, as earlier ones may have gone out while the chat was open.
    wrapper.unmount()
    await flush()
    expect(platform().sent('setMsgReaded').at(-1)).toMatchObject({ from: '2' })
    expect(getItem('updateNotifyCount')).toBe(1)
  })
})

describe('other chats', () => {
  it('the listener of an order chat gets neither quick questions, listener block nor order button', async () => {
    // With role=teacher the partner's name comes from the myCounselorInfo reply, not from
    // counselorInfo.
    await open('type=1&to=4&role=teacher')
    expect(wrapper.find('.chat-title__middle').text()).toBe('倾诉者')
    expect(wrapper.find('.chat-input__quick').exists()).toBe(false)
    expect(wrapper.find('.listener-block').exists()).toBe(false)
    expect(wrapper.find('.order-actions__order').exists()).toBe(false)
    // The same greeting the speaker sees as received stands on this side as the listener's own
    // message.
    expect(wrapper.find('.bubble__row--own .bubble__text').text()).toContain('你好，很高兴和您在Orvane相遇')
  })

  it('a listener whose speaker chats for free gets a text-only bar', async () => {
    // The limit takes away voice and the plus menu; typing stays possible.
    platform().replies.callLimitInfo = { is_limit: true }
    await open('type=1&to=4&role=teacher')
    expect(wrapper.find('.chat-input__field').exists()).toBe(true)
    expect(wrapper.find('.chat-input__to-voice').exists()).toBe(false)
    expect(wrapper.find('.chat-input__plus').exists()).toBe(false)
  })

  it.each([
    ['owner', ['拍照', '相册', '发起直播']],
    ['user', ['拍照', '相册']],
  ])('a group %s sees the menu %j', async (role, items) => {
    // The name is encoded because it travels in the address; the title must show it decoded.
    await open(`type=3&role=${role}&group_id=5&group_name=${encodeURIComponent('夜聊')}`)
    expect(wrapper.find('.chat-title__middle').text()).toBe('夜聊')
    await wrapper.find('.chat-input__plus').trigger('click')
    expect(wrapper.findAll('.chat-input__menu-item').map((w) => w.text())).toEqual(items)
    // Only the owner has the entry for starting a live room, and the group's id must go along to
    // that page.
    if (role === 'owner') {
      await byText('.chat-input__menu-item', '发起直播').trigger('click')
      await flush(10)
      expect(platform().stack.top?.fullPath).toBe('/pages/subpagesC/live/live?group_id=5')
    }
  })

  it('the customer-service chat is titled for the customer and offers "评价"', async () => {
    await open('type=2')
    expect(wrapper.find('.chat-title__middle').text()).toBe('Orvane客服')
    expect(wrapper.find('.chat-title__right').text()).toBe('评价')
    // Opened with nothing but its type, the chat must not show the line about a refund dispute.
    expect(text()).not.toContain('你好，您申请了平台介入处理退款问题')
  })
})
