// One voice clip plays at a time in the chat: a tap on another clip stops the one playing, a
// second tap on the same clip stops it.
import { reactive } from 'vue'
import { once } from '@/utils/common'
import { createInnerAudioContext, type InnerAudio } from '@/platform/audio'
import { logger } from '@/utils/log'

const log = logger('chat-order/utils/voicePlayer')

export function createVoicePlayer() {
  let audio: InnerAudio | null = null
  const state = reactive({ playing: '' })

  function player(): InnerAudio {
    if (!audio) {
      audio = createInnerAudioContext()
      audio.onEnded(() => (state.playing = ''))
      audio.onError((e) => {
        log.warn('语音播放失败', e)
        state.playing = ''
      })
    }
    return audio
  }

  function toggle(src: string) {
    if (!src) return
    const a = player()
    if (state.playing === src) {
      a.stop()
      state.playing = ''
      return
    }
    if (state.playing) a.stop()
    a.src = src
    state.playing = src
    a.play()
  }

  function stop() {
    if (audio && state.playing) audio.stop()
    state.playing = ''
  }

  return Object.assign(state, { toggle, stop })
}

export const useVoicePlayer = once(createVoicePlayer)
