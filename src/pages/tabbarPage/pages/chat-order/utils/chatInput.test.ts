/*
 * Exercises what the chat bar sends, then the hold-to-talk component that records the voice clips.
 * The sending cases pass `send`, which collects messages in `sent`, and read the outcome from that
 * array and from the fake platform's toasts. `uploads` decides which files the service accepts, so
 * it has to run before the call under test. The PressSay cases run on fake time with an in-memory
 * recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fail, flush, ok, platform } from '@test/platform'
import { browserImageChooser, setImageChooser, type ChooseImageOptions } from '@/platform/media'
import { memoryRecorder, setRecorder } from '@/platform/recorder'
import type { RecordedRequest } from '@/platform/http'
import { EMOJIS, RECORDER_SETTINGS, sendPictures, sendText, sendVoice, type InputMessage } from './chatInput'
import PressSay from '../components/PressSay.vue'

let sent: InputMessage[]
/**
 * Reads `sent` at call time, so it fills the right array after `beforeEach` replaces it; `void`
 * drops the length that `push` returns.
 */
const send = (m: InputMessage) => void sent.push(m)
const toasts = () => platform().ui.toasts.map((t) => t.title)

/** Upload replies by file: paths listed in `refused` fail, the rest come back under /uploads/. */
function uploads(refused: string[] = []) {
  platform().replies.upload = (req: RecordedRequest) => {
    // Refusals are matched on the full path with its `blob:` prefix, which only the accepted URL
    // loses: 'blob:a' comes back as '/uploads/a'.
    const file = String((req.data as Record<string, unknown>).file)
    return refused.includes(file) ? fail('文件类型不允许') : ok({ url: '/uploads/' + file.replace(/^blob:/, '') })
  }
}

beforeEach(() => {
  sent = []
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  setImageChooser(browserImageChooser)
  vi.restoreAllMocks()
})

it('offers 86 faces', () => {
  expect(EMOJIS).toHaveLength(86)
  expect([EMOJIS[0], EMOJIS[85]]).toEqual(['😃', '🤑'])
})

describe('text', () => {
  // Spaces and line breaks get past the `!text` check and are caught by `trim()`.
  it.each(['', '   ', '\n\t'])('refuses the empty text %j', (text) => {
    expect(sendText(text, send)).toBe(false)
    expect(toasts()).toEqual(['不能发送空消息'])
    expect(sent).toEqual([])
  })

  it('sends a text as it was typed', () => {
    expect(sendText(' 你好 ', send)).toBe(true)
    expect(sent).toEqual([{ content: ' 你好 ', type: 'text' }])
  })
})

describe('pictures', () => {
  it('sends album pictures in the order picked, skipping a refused upload', async () => {
    const asked: ChooseImageOptions[] = []
    setImageChooser(async (o) => {
      asked.push(o)
      return ['blob:a', 'blob:b', 'blob:c']
    })
    // A refusal in the middle shows that the loop goes on: a and c are sent, b only leaves a
    // toast, and `onSent` runs twice, not three times.
    uploads(['blob:b'])
    let hidden = 0
    await sendPictures('album', send, () => hidden++)
    expect(asked).toEqual([{ count: 9, sourceType: ['album'], sizeType: ['compressed'] }])
    expect(sent).toEqual([
      { content: '/uploads/a', type: 'image' },
      { content: '/uploads/c', type: 'image' },
    ])
    expect(toasts()).toEqual(['图片消息发送失败'])
    expect(hidden).toBe(2)
  })

  it('takes one camera picture; a cancelled choice sends nothing', async () => {
    const asked: ChooseImageOptions[] = []
    setImageChooser(async (o) => {
      asked.push(o)
      // `sendPictures` has no catch of its own, so this rejection must already have become an
      // empty list when it loops over the paths.
      throw new Error('chooseImage:fail cancel')
    })
    await sendPictures('camera', send)
    expect(asked[0]).toMatchObject({ count: 1, sourceType: ['camera'] })
    expect(sent).toEqual([])
    expect(platform().sent('upload')).toEqual([])
  })
})

describe('voice', () => {
  it('sends an uploaded clip with its duration', async () => {
    uploads()
    await sendVoice({ isCanceling: false, voice: 'blob:clip', duration: 7 }, send)
    expect(sent).toEqual([{ content: '/uploads/clip', type: 'voice', extra: 'duration=7' }])
  })

  it.each([
    ['a cancelled clip', { isCanceling: true, voice: 'blob:clip', duration: 3 }, []],
    ['a refused upload', { isCanceling: false, voice: 'blob:clip', duration: 3 }, ['语音消息发送失败']],
  ])('%s sends nothing', async (_case, rec, shown) => {
    uploads(['blob:clip'])
    await sendVoice(rec, send)
    expect(sent).toEqual([])
    expect(toasts()).toEqual(shown)
  })
})

describe('PressSay', () => {
  let rec: ReturnType<typeof memoryRecorder>

  beforeEach(() => {
    vi.useFakeTimers()
    rec = memoryRecorder()
    setRecorder(rec.recorder)
  })

  afterEach(() => vi.useRealTimers())

  // Plays one press held for `ms`, with the finger ending `lift` px above its start: a lift of 60
  // moves it from 500 to 440. Returns the payload of each `stop-record` event, or an empty array
  // if none was emitted.
  async function hold(ms: number, lift = 0, granted = true) {
    rec.state.granted = granted
    const wrapper = mount(PressSay)
    const api = wrapper.vm as unknown as {
      open(): Promise<void>
      handleTouchMove(cur: number, start: number): void
      endRecord(): void
    }
    await api.open()
    await vi.advanceTimersByTimeAsync(ms)
    api.handleTouchMove(500 - lift, 500)
    api.endRecord()
    await flush()
    const emitted = (wrapper.emitted('stop-record') ?? []).map((e) => e[0])
    wrapper.unmount()
    return emitted
  }

  it('records with the settings and hands over a 7 s clip', async () => {
    expect(await hold(7000)).toEqual([{ isCanceling: false, voice: 'blob:memory/clip-1', duration: 7 }])
    expect(rec.state.started).toEqual([RECORDER_SETTINGS])
  })

  it('marks a release 60 px above the start as cancelled', async () => {
    expect(await hold(3000, 60)).toEqual([expect.objectContaining({ isCanceling: true })])
    // Together with the 60 px case this brackets the limit: 50 px up still counts as a normal
    // release.
    expect(await hold(3000, 50)).toEqual([expect.objectContaining({ isCanceling: false })])
  })

  it('a release within the first second is too short', async () => {
    expect(await hold(500)).toEqual([])
    expect(toasts()).toEqual(['录音时间太短'])
  })

  it('a refused microphone shows the permission dialog and records nothing', async () => {
    expect(await hold(2000, 0, false)).toEqual([])
    expect(platform().ui.modals).toEqual([{ title: '提示', content: '需要授权麦克风权限才能录音', showCancel: false }])
    expect(rec.state.started).toEqual([])
  })

  it('a release before the microphone answered starts no recording', async () => {
    const wrapper = mount(PressSay)
    const api = wrapper.vm as unknown as { open(): Promise<void>; endRecord(): void }
    // Not awaited yet, so `endRecord` runs while `open` is still pending; awaiting here would turn
    // this into an ordinary release.
    const opening = api.open()
    api.endRecord()
    await opening
    expect(rec.state.recording).toBe(false)
    wrapper.unmount()
  })
})
