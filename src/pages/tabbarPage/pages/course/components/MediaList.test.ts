/*
 * Mounts the media grid with one video and one audio item and checks what the tiles show, what a
 * tap opens and which player calls result. In-memory video and audio drivers stand in for real
 * playback, so the tests read their logs instead of listening to a device. A test taps a tile
 * through the helper from `grid`, then looks at the overlay's buttons and at the driver log. Both
 * fixtures pass through `deriveMedia` first, since the tiles show derived values such as the
 * duration text and the tag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush, platform } from '@test/platform'
import { memoryAudio, setAudioFactory } from '@/platform/audio'
import { memoryVideo, setVideoDriver, browserVideo } from '@/platform/video'
import { deriveMedia } from '../courseList'
import MediaList from './MediaList.vue'

/**
 * The empty cover leaves `thumb` undefined, which is what brings up the fallback picture; 65
 * seconds become "01:05".
 */
const video = deriveMedia({ id: 1, type: 'video', title: '放松', cover: '', path: '/media/v.mp4', duration: 65, scan: 3, tag_info: { short_name: '睡眠' } })
const audio = deriveMedia({ id: 2, type: 'audio', title: '晚安', cover: '/c.png', path: '/media/a.mp3', duration: 30, scan: 9 })

let videos: ReturnType<typeof memoryVideo>
let audios: ReturnType<typeof memoryAudio>
// New drivers per test give empty logs, so the exact log comparisons below are not disturbed by an
// earlier test.
beforeEach(() => {
  videos = memoryVideo()
  setVideoDriver(videos.driver)
  audios = memoryAudio()
  setAudioFactory(audios.factory)
  platform().replies.updateMediaScan = null
})
afterEach(() => void setVideoDriver(browserVideo))

async function grid() {
  const w = mount(MediaList, { props: { data: [video, audio], status: 'noMore' } })
  const tap = async (id: number) => {
    await w.find(`[data-id="${id}"]`).trigger('click')
    await flush()
  }
  // Reads the DOM at the time of the call, so an empty array means the controls are hidden at that
  // moment.
  const buttons = () => w.findAll('.media-list__button').map((b) => b.text())
  return { w, tap, buttons }
}

describe('MediaList', () => {
  it('shows tag and duration on video tiles only, the fallback picture without a cover, and the load line', async () => {
    const { w } = await grid()
    const [v, a] = w.findAll('.media-list__tile')
    expect(v.find('.media-list__tag').text()).toBe('睡眠')
    expect(v.find('.media-list__duration').text()).toBe('01:05')
    expect(v.find('img').attributes('src')).toContain('/static/login-image.png')
    expect(a.find('.media-list__tag').exists()).toBe(false)
    expect(a.find('.media-list__scan-count').text()).toBe('9')
    expect(w.text()).toContain('没有更多数据了')
  })

  it('counts every opening, plays the video, goes full screen in landscape and closes with a pause', async () => {
    const { w, tap, buttons } = await grid()
    await tap(1)
    expect(w.find('video').attributes('src')).toBe('http://service.test/media/v.mp4')
    expect(videos.log).toEqual(['play http://service.test/media/v.mp4'])
    expect(buttons()).toEqual(['全屏', '关闭'])
    await w.find('.media-list__button').trigger('click')
    expect(videos.log).toContain('fullscreen 90')
    expect(buttons()).toEqual([])
    // Leaving full screen must bring the controls back: the next tap is expected to hide them.
    videos.driver.exitFullScreen(w.find('video').element as HTMLVideoElement)
    await flush()
    // a tap on the overlay hides the controls, another shows them
    await w.find('[data-overlay]').trigger('click')
    expect(buttons()).toEqual([])
    await w.find('[data-overlay]').trigger('click')
    // Index 1 is "关闭", as the order asserted above is full screen first, close second.
    await w.findAll('.media-list__button')[1].trigger('click')
    expect(videos.log.at(-1)).toBe('pause')
    expect(w.find('[data-overlay]').exists()).toBe(false)
    await tap(1)
    expect(platform().sent('updateMediaScan')).toEqual([{ id: 1 }, { id: 1 }])
  })

  it('plays audio in the row up to its length and stops it when the overlay closes', async () => {
    const { w, tap, buttons } = await grid()
    await tap(2)
    expect(buttons()).toEqual(['关闭'])
    await w.find('.custom-audio').trigger('click')
    const player = audios.players.at(-1)!
    expect(player.log).toEqual(['play http://service.test/media/a.mp3'])
    // Playback time moves only by this call, so 12 of 30 seconds must read "00:12/00:30".
    player.advance(12)
    await flush()
    expect(w.find('.custom-audio__time').text()).toBe('00:12/00:30')
    await w.find('.media-list__button').trigger('click')
    expect(player.log.at(-1)).toBe('stop')
  })
})
