/*
 * Runs AudioManager on in-memory players whose log records the commands they receive, while
 * finish, fail and advance act out what a real clip would do. The factory is installed before each
 * test because an AudioManager creates its player on construction. Fake timers step through the
 * delayed start of play and the one-second limit check. The first group works without setupPlayer,
 * so there the playing flag changes only through the manager's own calls; the second adds the
 * event handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryAudio, setAudioFactory, type MemoryAudio } from '@/platform/audio'
import { AudioManager, PLAY_DELAY } from './AudioManager'

let players: MemoryAudio[]

beforeEach(() => {
  vi.useFakeTimers()
  const audio = memoryAudio()
  setAudioFactory(audio.factory)
  players = audio.players
})

afterEach(() => {
  vi.useRealTimers()
})

function made() {
  const m = new AudioManager()
  // Constructing the manager has just added its player to the list, so the last entry belongs to
  // it.
  return { m, player: players.at(-1)! }
}

describe('play and stop', () => {
  it('play sets loop, source and volume, believes it plays at once and starts 100 ms later', () => {
    const { m, player } = made()
    m.play('/ring.wav', true, '0.2')
    // The text '0.2' arrives as the number 0.2, and the flag is already true although the player
    // has not been told to play.
    expect([player.loop, player.src, player.volume, m.isPlaying.value]).toEqual([true, '/ring.wav', 0.2, true])
    vi.advanceTimersByTime(PLAY_DELAY - 1)
    expect(player.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(player.log).toEqual(['play /ring.wav'])
  })

  it.each([
    ['play while a clip plays is ignored', (m: AudioManager) => m.play('/other.wav'), ['play /a.wav']],
    ['stop stops it', (m: AudioManager) => m.stop(), ['play /a.wav', 'stop']],
  ])('%s', (_what, act, log) => {
    const { m, player } = made()
    m.play('/a.wav', false)
    vi.advanceTimersByTime(PLAY_DELAY)
    act(m)
    // A second full delay gives a start queued by the ignored play time to appear in the log. That
    // play returns before touching the source, so src stays '/a.wav'.
    vi.advanceTimersByTime(PLAY_DELAY)
    expect(player.log).toEqual(log)
    expect(player.src).toBe('/a.wav')
  })

  it('stop while nothing plays does not touch the player', () => {
    const { m, player } = made()
    m.stop()
    expect(player.log).toEqual([])
  })

  it('a stop before the delayed start leaves nothing playing', () => {
    const { m, player } = made()
    m.play('/ring.wav')
    // play has already set the flag, so stop gets past its guard, cancels the pending timer and
    // still sends the player a stop.
    m.stop()
    vi.advanceTimersByTime(1000)
    expect(player.paused).toBe(true)
    expect(player.log).toEqual(['stop'])
  })

  it('without setupPlayer, a clip that ended by itself blocks play until stop', () => {
    const { m, player } = made()
    m.play('/a.wav', false)
    vi.advanceTimersByTime(PLAY_DELAY)
    // No ended handler is registered here, so the flag stays true after the clip finishes and the
    // next play returns early; stop clears it.
    player.finish()
    m.play('/b.wav', false)
    vi.advanceTimersByTime(PLAY_DELAY)
    expect(player.log).toEqual(['play /a.wav'])
    m.stop()
    m.play('/b.wav', false)
    vi.advanceTimersByTime(PLAY_DELAY)
    expect(player.log.at(-1)).toBe('play /b.wav')
  })

  it('changeVolume on a stopped player starts it again from its source', () => {
    const { m, player } = made()
    m.play('/a.wav')
    vi.advanceTimersByTime(PLAY_DELAY)
    m.stop()
    // The stopped player counts as paused and no delayed start is pending, so changing the volume
    // also calls play, at once and without PLAY_DELAY.
    m.changeVolume(0.5)
    expect(player.volume).toBe(0.5)
    expect(player.log).toEqual(['play /a.wav', 'stop', 'play /a.wav'])
  })

  it('the players of two objects, and of initAudioContext, are separate', () => {
    const a = made()
    const b = made()
    const extra = a.m.initAudioContext()
    expect(new Set([a.player, b.player, extra]).size).toBe(3)
    a.m.play('/x.wav', true, 1, extra as MemoryAudio)
    vi.advanceTimersByTime(PLAY_DELAY)
    expect((extra as MemoryAudio).log).toEqual(['play /x.wav'])
    expect(a.player.log).toEqual([])
  })
})

describe('setupPlayer', () => {
  it('a limit of 30 stops a longer clip within a second of reaching 30 s, and the position returns to 0', () => {
    const { m, player } = made()
    m.setupPlayer(30)
    m.togglePlay('/course.mp3')
    expect(m.isPlaying.value).toBe(true)
    for (let s = 0; s < 29; s++) {
      player.advance(1)
      vi.advanceTimersByTime(1000)
    }
    // The position goes from 29 to 30.4 and is floored to 30, but the limit is compared only when
    // the ticker fires, so the clip still plays until the next second, when 30 >= 30 stops it.
    player.advance(1.4)
    expect([m.currentTime.value, m.isPlaying.value]).toEqual([30, true])
    vi.advanceTimersByTime(1000)
    expect(player.log.at(-1)).toBe('stop')
    expect([m.isPlaying.value, m.currentTime.value]).toEqual([false, 0])
  })

  it('a limit that is not a number never stops playback', () => {
    const { m, player } = made()
    // An undefined limit fails the number check at each tick, so the five ticks below send no
    // stop; 600.7 shows as 600.
    m.setupPlayer(undefined)
    m.togglePlay('/course.mp3')
    player.advance(600.7)
    vi.advanceTimersByTime(5000)
    expect(m.currentTime.value).toBe(600)
    expect(player.log).toEqual(['play /course.mp3'])
  })

  it('togglePlay pauses a playing clip; after an error the next toggle plays again', () => {
    const { m, player } = made()
    m.setupPlayer(30)
    m.togglePlay('/a.mp3')
    m.togglePlay('/a.mp3')
    expect(m.isPlaying.value).toBe(false)
    m.togglePlay('/a.mp3')
    // The error handler clears the flag, so the next toggle takes the play branch; the log
    // therefore holds one pause and three plays.
    player.fail()
    expect(m.isPlaying.value).toBe(false)
    m.togglePlay('/a.mp3')
    expect(player.log).toEqual(['play /a.mp3', 'pause', 'play /a.mp3', 'play /a.mp3'])
    expect(m.isPlaying.value).toBe(true)
  })

  it('the end of the clip clears the flag, the position and the ticker', () => {
    const { m, player } = made()
    m.setupPlayer(30)
    m.togglePlay('/a.mp3')
    player.advance(12)
    player.finish()
    expect([m.isPlaying.value, m.currentTime.value]).toEqual([false, 0])
    // togglePlay starts without a delay timer, so the limit ticker is the only timer there could
    // be; zero shows that the ended handler cleared it.
    expect(vi.getTimerCount()).toBe(0)
  })
})
