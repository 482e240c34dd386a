// The chat's input bar state, shared by every chat screen, and what the bar sends: text,
// pictures and voice clips (media are uploaded first and sent by their service path).
import { reactive } from 'vue'
import { once, toast } from '@/utils/common'
import { chooseImages, uploadFile } from '@/utils/commonReq'
import type { RecorderOptions } from '@/platform/recorder'

export interface InputSet {
  /** the text field */
  showInput: boolean
  /** the icon that switches to voice */
  showMic: boolean
  /** the icon that returns from voice to text */
  showKeyboard: boolean
  /** the hold-to-talk button */
  showTapBtn: boolean
  showPlus: boolean
  showEmoj: boolean
  /** the icon that closes the emoji grid */
  showKeyboardRight: boolean
  /** the panel under the bar is hidden */
  isHidePlusBox: boolean
  placeholder?: string
}

export const DEFAULT_PLACEHOLDER = '今日免费聊天剩5句'

export function resetValues(): InputSet {
  return {
    showInput: true,
    showMic: false,
    showKeyboard: false,
    showTapBtn: false,
    showPlus: true,
    showEmoj: true,
    showKeyboardRight: false,
    isHidePlusBox: true,
    placeholder: '',
  }
}

// The bar's transitions, each returning a changed copy.
export const toVoice = (s: InputSet): InputSet => ({ ...s, showKeyboard: true, showMic: false, showInput: false, showTapBtn: true, isHidePlusBox: true })
export const toText = (s: InputSet): InputSet => ({ ...s, showKeyboard: false, showMic: true, showInput: true, showTapBtn: false, isHidePlusBox: true })
export const openEmoji = (s: InputSet): InputSet => ({ ...s, showInput: true, isHidePlusBox: false, showKeyboardRight: true, showEmoj: false })
export const closeEmoji = (s: InputSet): InputSet => ({ ...s, showKeyboardRight: false, showEmoj: true, isHidePlusBox: true })
export const openMenu = (s: InputSet): InputSet => ({ ...s, isHidePlusBox: false, showKeyboardRight: false, showEmoj: true })
export const hidePanel = (s: InputSet): InputSet => ({ ...s, isHidePlusBox: true })

export function createChatInput() {
  const inputSet = reactive<InputSet>(resetValues())
  let mountedOnce = false

  return {
    inputSet,
    showMic(flag = true) {
      inputSet.showMic = flag
    },
    /**
     * A chat on the free allowance carries text only: no voice switch, no picture menu, and a
     * bar left in voice mode goes back to text. Lifted, both come back.
     */
    setLimited(limited: boolean) {
      if (limited) {
        const emojiOpen = inputSet.showKeyboardRight
        Object.assign(inputSet, inputSet.showTapBtn ? toText(inputSet) : {}, { showMic: false, showPlus: false })
        if (!emojiOpen) inputSet.isHidePlusBox = true
      } else {
        Object.assign(inputSet, { showMic: !inputSet.showTapBtn, showPlus: true })
      }
    },
    resetInputSet() {
      Object.assign(inputSet, resetValues())
    },
    changeInputSet(next: InputSet) {
      Object.assign(inputSet, resetValues(), next)
    },
    hideInputPlusArea() {
      inputSet.isHidePlusBox = true
    },
    /** the first input bar to mount starts from the reset values */
    mounted() {
      if (mountedOnce) return
      mountedOnce = true
      Object.assign(inputSet, resetValues())
    },
  }
}

export type ChatInputState = ReturnType<typeof createChatInput>

/** The one input state of the application. */
export const useChatInput = once(createChatInput)

// ---- what the bar sends ---------------------------------------------------------------------

export const EMOJIS = [
  '😃', '😄', '😁', '😆', '😅', '🤣', '😂', '🙂', '🙃', '😉', '😊', '😇', '🥰', '😍', '🤩', '😘', '😗', '😚', '😙', '😋',
  '😛', '😜', '🤪', '😝', '🤗', '🤭', '🤫', '🤔', '🤐', '🤨', '😐', '😑', '😶', '😏', '😒', '🙄', '😬', '🤥', '😌', '😔',
  '😪', '🤤', '😴', '😷', '🤒', '🤕', '🤢', '🤮', '🤧', '🥵', '🥶', '🥴', '😵', '🤯', '🤠', '🥳', '😎', '🤓', '🧐', '😕',
  '😟', '🙁', '😮', '😯', '😲', '😳', '🥺', '😦', '😧', '😨', '😰', '😥', '😢', '😭', '😱', '😖', '😣', '😞', '😓', '😩',
  '😫', '🥱', '😤', '😡', '😠', '🤑',
] as const

export const QUICK_QUESTIONS = ['现在可以下单吗？', '现在方便通话吗？', '现在方便咨询吗？'] as const

export const MAX_TEXT = 150

export interface InputMessage {
  content: string
  type: 'text' | 'image' | 'voice'
  extra?: string
}
export type SendFn = (m: InputMessage) => void

/** Sends a text; an empty or blank one is refused. Returns whether it was sent. */
export function sendText(text: string, send: SendFn): boolean {
  if (!text || !text.trim()) {
    toast('不能发送空消息')
    return false
  }
  send({ content: text, type: 'text' })
  return true
}

/**
 * Picks pictures (one from the camera, up to 9 from the album) and sends each in the order
 * picked, once its upload succeeded. `onSent` runs after every picture that went out.
 */
export async function sendPictures(source: 'camera' | 'album', send: SendFn, onSent?: () => void): Promise<void> {
  const paths = source === 'camera' ? await chooseImages(1, ['camera']) : await chooseImages(9, ['album'])
  for (const path of paths) {
    const [err, data] = await uploadFile(path)
    if (err || !data?.url) {
      toast('图片消息发送失败')
      continue
    }
    send({ content: data.url, type: 'image' })
    onSent?.()
  }
}

export const RECORDER_SETTINGS: RecorderOptions = {
  duration: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'mp3',
}

/** What the hold-to-talk recorder hands over when it stops. */
export interface StopRecord {
  isCanceling: boolean
  /** local file path (a blob: URL) */
  voice: string
  /** whole seconds */
  duration: number
}

export async function sendVoice(rec: StopRecord, send: SendFn): Promise<void> {
  if (rec.isCanceling) return
  const [err, data] = await uploadFile(rec.voice)
  if (err || !data?.url) {
    toast('语音消息发送失败')
    return
  }
  send({ content: data.url, type: 'voice', extra: 'duration=' + rec.duration })
}
