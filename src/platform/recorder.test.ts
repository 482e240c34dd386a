/*
 * Tests the browser recorder against a fake MediaRecorder, a stubbed microphone and fake timers,
 * so a minute of recording passes at once. A shared helper takes a recorder through permission and
 * start, and collects what its stop handler receives. The tests then move the clock to see when
 * the take ends, how long it is reported to be and how often the media recorder was stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserRecorder, type RecordResult } from './recorder'

// A MediaRecorder that records nothing: stop() ends it as the browser does, with a last chunk
// and then the stop event.
class FakeMediaRecorder {
  /**
   * Keeps the instances the recorder creates internally, so a test can inspect them; emptied
   * before each test.
   */
  static made: FakeMediaRecorder[] = []
  /**
   * Accepting a single type lets a test check that the recorder chose a format the browser
   * supports.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus'
  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  stops = 0
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  onstop: (() => void) | null = null
  constructor(_stream: unknown, o: { mimeType?: string }) {
    this.mimeType = o.mimeType ?? ''
    FakeMediaRecorder.made.push(this)
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    this.stops++
    this.state = 'inactive'
    // The chunk must come before the stop event, as in a real browser, so that the data is there
    // when the take is put together.
    this.ondataavailable?.({ data: new Blob(['take']) })
    this.onstop?.()
  }
}

const OPTIONS = { duration: 60_000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, format: 'mp3' }

describe('browser recorder', () => {
  let track: { stop: ReturnType<typeof vi.fn> }

  beforeEach(() => {
    vi.useFakeTimers()
    FakeMediaRecorder.made = []
    // One track is shared by every stream handed out, which lets a test see the microphone being
    // released.
    track = { stop: vi.fn() }
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [track] }) } })
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:take')
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // Leaves a take running with a 60,000 ms limit; the results array fills later, when the take
  // stops.
  async function recording() {
    const rec = browserRecorder()
    const results: RecordResult[] = []
    rec.onStop((r) => results.push(r))
    expect(await rec.requestPermission(OPTIONS)).toBe(true)
    rec.start(OPTIONS)
    return { rec, results, media: FakeMediaRecorder.made[0] }
  }

  it('stops itself at the limit, hands over a 60 s clip and lets go of the microphone', async () => {
    const { results, media } = await recording()
    expect(media.mimeType).toBe('audio/webm;codecs=opus')
    // One millisecond short of the limit the take must still be running; the next single step ends
    // it.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(media.state).toBe('recording')
    expect(results).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(media.stops).toBe(1)
    expect(results).toEqual([{ tempFilePath: 'blob:take', duration: 60_000 }])
    expect(track.stop).toHaveBeenCalled()
  })

  it('a take stopped by hand ends once, and its limit timer no longer fires', async () => {
    const { rec, results, media } = await recording()
    await vi.advanceTimersByTimeAsync(3_400)
    rec.stop()
    // Takes the clock to 63,400 ms, past the 60,000 ms limit, where a timer left armed would cause
    // a second stop or a second result.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(media.stops).toBe(1)
    expect(results).toEqual([{ tempFilePath: 'blob:take', duration: 3_400 }])
  })
})
