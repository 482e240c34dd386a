/*
 * Tests the rules for a take's length, time text and waveform, then the screen that records,
 * plays, uploads and saves a voice signature. Recorder, audio player and duration probe are
 * replaced by in-memory versions before each mount, and time is faked so that holding the button
 * for a minute takes no real time. `open` seeds the profile and the replies, mounts the screen and
 * returns actions; `hold` and `release` together make one take. Results are read from the page,
 * the fakes' logs, the recorded requests and storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './voice-signature.vue'
import { takeSeconds, timeText, waveBars } from './voiceTake'
import { mountPage } from '@test/mount'
import { BASE, fail, flush, platform } from '@test/platform'
import { memoryRecorder, setRecorder } from '@/platform/recorder'
import { memoryAudio, setAudioFactory } from '@/platform/audio'
import { memoryDurationProbe, setDurationProbe } from '@/platform/audioDuration'
import { getItem, setItem } from '@/utils/storageKeys'
import type { Profile } from '@/types/profile'

const ROUTE = '/pages/subpagesC/voice-signature/voice-signature'

describe('take rules', () => {
  it.each([
    ['3.4 s reported', 3400, 0, 0, 3],
    ['a full minute', 60000, 0, 0, 60],
    ['no length reported: whole seconds since the start', undefined, 1000, 6900, 5],
  ])('%s', (_n, ms, start, now, seconds) => {
    // Lengths are cut, not rounded: 3400 ms gives 3, and without a reported length 6900 - 1000 =
    // 5900 ms gives 5.
    expect(takeSeconds(ms, start, now)).toBe(seconds)
  })

  it('reads 00:SS, a full minute as 00:60', () => {
    // Seconds are not carried into minutes, so the longest take reads 00:60 and not 01:00.
    expect([timeText(3), timeText(60), timeText(0)]).toEqual(['00:03', '00:60', '00:00'])
  })

  it('draws 30 bars, taller after a take', () => {
    // Fixing the random source at 0 and 1 yields the ends of each range: 10 + 0 × 30 = 10 and 10 +
    // 1 × 30 = 40 at rest, 20 and 70 for a finished take.
    expect(waveBars(false, () => 0)).toEqual(Array(30).fill(10))
    expect(waveBars(false, () => 1)[0]).toBe(40)
    expect(waveBars(true, () => 0)[0]).toBe(20)
    expect(waveBars(true, () => 1)[29]).toBe(70)
  })
})

describe('voice signature screen', () => {
  let wrapper: VueWrapper | null = null
  let rec: ReturnType<typeof memoryRecorder>
  let audio: ReturnType<typeof memoryAudio>
  let probe: ReturnType<typeof memoryDurationProbe>

  beforeEach(() => {
    // The clock is faked before mounting, so that timers the screen starts can be moved on by
    // `advanceTimersByTime`.
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2025, 6, 9, 10, 0))
    rec = memoryRecorder()
    setRecorder(rec.recorder)
    audio = memoryAudio()
    setAudioFactory(audio.factory)
    probe = memoryDurationProbe({ [BASE + '/uploads/old.webm']: 12.7 })
    setDurationProbe(probe.probe)
  })
  afterEach(() => {
    // Unmounting comes before the real timers return, so the screen's own clean-up still meets the
    // fake ones it started with.
    wrapper?.unmount()
    wrapper = null
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  async function open(profile: Profile) {
    // The test's fields are spread last and win over the defaults. The profile must be stored
    // before mounting, because the screen reads it while opening.
    setItem('profile', { user_id: 5, token: 't', group_id: 2, teacher_id: 9, ...profile })
    const p = platform()
    p.replies.upload = { url: '/uploads/new.webm' }
    p.replies.updateTeacherInfo = null
    wrapper = (await mountPage(screen, ROUTE)).wrapper
    await flush(20)
    // A constant keeps the type non-null inside the closures below; the outer variable can be
    // reset to null.
    const w = wrapper
    const button = (cls: string) => w.find(cls).element as HTMLButtonElement
    return {
      p,
      // A function, because the time element comes and goes with the take, whereas the record
      // button is looked up once.
      time: () => w.find('.voice-signature__time'),
      record: w.find('.voice-signature__record'),
      retake: () => button('.voice-signature__retake'),
      saveButton: () => button('.voice-signature__save'),
      tapWave: () => w.find('.voice-signature__wave').trigger('click'),
      save: async () => {
        await w.find('.voice-signature__save').trigger('click')
        await flush(30)
      },
      // Presses without releasing. The flush lets the start of the recording settle first, so that
      // the time moved on afterwards counts towards the take.
      hold: async (ms: number) => {
        await w.find('.voice-signature__record').trigger('pointerdown')
        await flush()
        vi.advanceTimersByTime(ms)
        vi.setSystemTime(Date.now())
      },
      release: async () => {
        await w.find('.voice-signature__record').trigger('pointerup')
        await flush()
      },
    }
  }

  it('without a signature asks for the record, shows no play mark and disables both buttons', async () => {
    platform().replies.counselorInfo = { id: 9, voice: '' }
    // The profile here has no `voice` at all, and the screen asks `counselorInfo` for it; with a
    // stored path, as in the next test, no such request is made.
    const s = await open({})
    expect(s.p.sent('counselorInfo')[0]).toMatchObject({ id: 9 })
    expect(wrapper!.text()).toContain('录制一段60秒内的声音作为您的签名')
    expect(s.record.text()).toBe('按下录音')
    expect(s.time().exists()).toBe(false)
    expect(s.retake().disabled).toBe(true)
    expect(s.saveButton().disabled).toBe(true)
  })

  it('plays the stored signature with its measured length; it is the saved one', async () => {
    const s = await open({ voice: '/uploads/old.webm' })
    expect(s.p.sent('counselorInfo')).toEqual([])
    // The profile holds a relative path; the probe and the player get it with the base address in
    // front.
    expect(probe.asked).toEqual([BASE + '/uploads/old.webm'])
    // The probe reports 12.7 s, which is cut to 12.
    expect(s.time().text()).toBe('00:12')
    expect(s.saveButton().disabled).toBe(true)
    expect(s.retake().disabled).toBe(false)
    await s.tapWave()
    expect(audio.players[0].log).toContain('play ' + BASE + '/uploads/old.webm')
  })

  it('records while held, ignores a second press, plays the take back and saves it', async () => {
    const s = await open({ voice: '' })
    await s.hold(3400)
    expect(s.record.text()).toBe('停止录音')
    // A second press while the first is still held must not start another recording, so `started`
    // keeps one entry.
    await s.record.trigger('pointerdown')
    await flush()
    expect(rec.state.started).toHaveLength(1)
    expect(rec.state.started[0]).toMatchObject({ format: 'mp3', duration: 60000, sampleRate: 16000, numberOfChannels: 1 })
    await s.release()
    expect(s.record.text()).toBe('按下录音')
    expect(s.time().text()).toBe('00:03')
    expect(s.saveButton().disabled).toBe(false)

    // playback shows the position and stops at the take's length
    const player = audio.players[0]
    await s.tapWave()
    expect(player.log.at(-1)).toBe('play blob:memory/clip-1')
    // Moves the playback position to 1 s; during playback the time text follows the position
    // instead of the take's length.
    player.advance(1)
    await flush()
    expect(s.time().text()).toBe('00:01')
    player.advance(2)
    // The position has reached the 3 s of the take; the fake clock must also move on before the
    // stop shows in the log. Afterwards the text returns to the full length.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(player.log.at(-1)).toBe('stop')
    expect(s.time().text()).toBe('00:03')

    await s.save()
    expect(s.p.requests.find((r) => r.kind === 'upload')?.data).toMatchObject({ file: 'blob:memory/clip-1' })
    // The record gets the address returned by the upload, not the local clip path, so the upload
    // has to finish first.
    expect(s.p.sent('updateTeacherInfo')[0]).toMatchObject({ teacher_id: 9, voice: '/uploads/new.webm' })
    expect(s.p.ui.toasts.at(-1)?.title).toBe('声音签名上传成功')
    // Storage keeps two things apart: the local clip with its length here, and the uploaded
    // address in the profile.
    expect(getItem('lastVoiceSignature')).toEqual({ path: 'blob:memory/clip-1', duration: 3 })
    expect(getItem('profile')?.voice).toBe('/uploads/new.webm')
    // Once saved, the take equals the stored signature, so there is nothing to save until a new
    // one is made.
    expect(s.saveButton().disabled).toBe(true)
    expect(s.retake().disabled).toBe(false)
    expect(s.p.ui.state.loading).toBeNull()

    await wrapper!.find('.voice-signature__retake').trigger('click')
    expect(s.time().exists()).toBe(false)
    expect(s.saveButton().disabled).toBe(true)
  })

  it('ends the take at the recorder limit', async () => {
    const s = await open({ voice: '' })
    await s.hold(60000)
    // the recorder stops by itself at its limit
    rec.recorder.stop()
    await flush()
    expect(s.time().text()).toBe('00:60')
    // The finger is lifted after the recorder has already ended; this late release must not
    // produce a second clip.
    await s.release()
    expect(rec.state.clips).toBe(1)
  })

  it.each([
    ['the upload fails with its text', { upload: fail('文件过大') }, '文件过大'],
    ['the record refuses with its message', { updateTeacherInfo: fail('不是您的文件') }, '不是您的文件'],
    ['the record refuses without a message', { updateTeacherInfo: fail('') }, '上传声音签名失败'],
  ])('keeps the take and "保存" when %s', async (_n, replies, text) => {
    const s = await open({ voice: '' })
    await s.hold(2000)
    await s.release()
    // The failing reply is put in after recording and replaces just its own key. In the first row
    // the upload fails; in the other two the upload succeeds and the update is refused.
    Object.assign(s.p.replies, replies)
    await s.save()
    expect(s.p.ui.toasts.at(-1)?.title).toBe(text)
    expect(s.saveButton().disabled).toBe(false)
    // The stored profile keeps its old value after a failure, so it never points to a voice the
    // service did not accept.
    expect(getItem('profile')?.voice).toBe('')
  })

  it('starts nothing when the microphone is refused', async () => {
    // Set before the screen opens; `beforeEach` builds a new recorder, so the refusal does not
    // carry over to the next test.
    rec.state.granted = false
    const s = await open({ voice: '' })
    await s.hold(1000)
    expect(rec.state.started).toEqual([])
    expect(s.record.text()).toBe('按下录音')
    expect(s.p.ui.toasts.at(-1)?.title).toBe('请允许使用麦克风')
  })

  it('stops the recorder and the player on leaving', async () => {
    const s = await open({ voice: '' })
    await s.hold(1000)
    // Leaves in the middle of a take, with no `pointerup`, so the recorder has to be stopped by
    // the unmount itself. Setting the variable to null keeps `afterEach` from unmounting twice.
    wrapper!.unmount()
    wrapper = null
    expect(rec.state.recording).toBe(false)
    expect(audio.players[0].log.at(-1)).toBe('stop')
  })
})
