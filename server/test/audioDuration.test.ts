/*
 * Builds short clips in several containers and checks that their length is read from the bytes to
 * within a few milliseconds, or reported as unknown.
 */
import { describe, expect, it } from 'vitest'
import { audioDurationMs } from '../src/audioDuration.ts'
import { detectMediaType } from '../src/mediaType.ts'
import { fragmentedMp4, mp3, oggOpus, plainMp4, wav, webmRecording } from './audioFixtures.ts'

describe('audioDurationMs', () => {
  it.each([
    ['wav', wav(3.5), 3500],
    ['ogg opus, less its pre-skip', oggOpus(61_000), 61_000],
    ['webm without Duration: the last block plus one frame', webmRecording(2980), 3000],
    ['fragmented mp4: decode time plus samples of the last fragment', fragmentedMp4(141), 3008],
    ['mp4 with the length in its movie header', plainMp4(4200), 4200],
    ['mp3 by its frames', mp3(115), 3004],
  ])('reads %s', (_what, clip, ms) => {
    const type = detectMediaType(clip)
    expect(type?.kind).toBe('audio')
    // Precision -1 accepts a difference below 5 ms, which absorbs frame rounding. For webm, 2980
    // plus a 20 ms frame gives 3000.
    expect(audioDurationMs(clip, type!.ext)).toBeCloseTo(ms, -1)
  })

  it('gives no length for a clip it cannot read, never a short one', () => {
    // Cut-off or empty input must give null, so that callers can tell an unknown length from a
    // real one.
    expect(audioDurationMs(wav(2).subarray(0, 40), 'wav')).toBeNull()
    expect(audioDurationMs(fragmentedMp4(10).subarray(0, 60), 'm4a')).toBeNull()
    expect(audioDurationMs(Buffer.from('OggS'), 'ogg')).toBeNull()
    expect(audioDurationMs(Buffer.alloc(16), 'webm')).toBeNull()
  })
})
