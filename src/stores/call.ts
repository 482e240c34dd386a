// The state of the current call or live room, shared by the call manager, the call screen and
// the live screen. The call manager writes it; the screens show it and write a few wishes.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { AudienceList } from '@/utils/wsProtocol'

export type CallRole = 'UNKNOWN' | 'CALLER' | 'CALLEE' | 'anchor' | 'audience'
export type CallState = 'IDLE' | 'CALLING' | 'CONNECTED'
export type CallScene = '' | 'audioCall' | 'voiceChatRoom'

export const CALLER_TIP = '等待对方接受邀请'
export const CALLEE_TIP = '邀请你语音通话'

export interface AudienceInfo extends AudienceList {
  total: number
  data: Array<{ user_id: number | string; avatar?: string; nickname?: string; [k: string]: unknown }>
}

export const useCallStore = defineStore('call', () => {
  const role = ref<CallRole>('UNKNOWN')
  const status = ref<CallState>('IDLE')
  /** the call screen is minimised to the floating bubble */
  const isWindowFloat = ref(false)
  /** the line above the call screen's buttons */
  const tip = ref('')
  /** the microphone is wanted on */
  const mic = ref(false)
  /** the loudspeaker is wanted; false means the earpiece */
  const speaker = ref(false)
  /** set once this client placed a call or joined a live room; a call's clean-up keeps it */
  const scene = ref<CallScene>('')
  const audienceInfo = ref<AudienceInfo>({ total: 0, data: [] })

  return { role, status, isWindowFloat, tip, mic, speaker, scene, audienceInfo }
})

export type CallStore = ReturnType<typeof useCallStore>

/**
 * A one-to-one call rings or talks, on either side. The role tells it from a live room, whose
 * state stays "CONNECTED" after leaving it; the scene does not, as a callee never sets it.
 */
export const callRunning = (s: Pick<CallStore, 'role' | 'status'>): boolean =>
  s.status !== 'IDLE' && (s.role === 'CALLER' || s.role === 'CALLEE')
