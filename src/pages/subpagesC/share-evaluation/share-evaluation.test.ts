/*
 * Tests the share card's text helpers, the building of share messages, the `share` function with
 * its toasts, and finally the screen that joins them. An in-memory share provider stands in for
 * the phone's services: it is given the installed service ids and the outcomes to return, and
 * records what was sent in `sent`. It has to be installed before `share` runs, since the services
 * are looked up at that moment. Toasts are read from the shared test platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './share-evaluation.vue'
import { buildShareMessage, share } from './utils/share'
import { maskNickname, minutesOf } from './shareCard'
import { mountPage } from '@test/mount'
import { BASE, flush, platform } from '@test/platform'
import { memoryShare, setShareProvider, type ShareOutcome } from '@/platform/share'

const LOGO = `${BASE}/assets/img/frontend/logo.png`
/**
 * Reads the toasts at the time of the call, as pairs of title and icon, so a comparison with the
 * full list also catches a surplus toast.
 */
const toasts = () => platform().ui.toasts.map((t) => [t.title, t.icon])

beforeEach(() => {
  // The failure cases below log on purpose; silencing the console keeps their output out of the
  // test run.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('share card', () => {
  it.each([
    ['小', '小**小'],
    ['安然', '安**然'],
    ['林间晚风', '林**风'],
    ['', ''],
    [undefined, ''],
  ])('%s is shown as "%s"', (name, shown) => {
    // A single character is both first and last, hence 小**小; undefined is treated like an empty
    // name and gives an empty string without asterisks.
    expect(maskNickname(name)).toBe(shown)
  })

  it.each([
    [930, '15.5'],
    [1800, '30'],
    [1000, '16.67'],
  ])('%s seconds are %s minutes', (s, m) => {
    // 1000 s is 16.666… minutes; times 100 and rounded that is 1667, which divided by 100 gives
    // 16.67. Whole results carry no decimals, as with 30.
    expect(minutesOf(s)).toBe(m)
  })
})

describe('share message', () => {
  it.each([
    ['wx', { path: '/pages/index/index?from=wx' }, false],
    ['wxzone', { path: '/pages/index/index?from=wxzone' }, false],
    ['qq', {}, false],
    ['qzone', { pictures: [LOGO] }, true],
  ])('%s', (type, extra, pictures) => {
    const m = buildShareMessage(type)
    expect(m).toEqual({
      type,
      title: 'OrvaneLissel倾诉 - 放心说心事',
      content: '专业倾述平台，放心说心事',
      href: `${BASE}/index/download/smart_download?from=${type}`,
      thumbs: [LOGO],
      ...extra,
    })
    // `toEqual` treats a key holding undefined like a missing one, so the presence of `pictures`
    // is checked separately.
    expect('pictures' in m).toBe(pictures)
  })

  it('the caller overrides the defaults', () => {
    // `amount` is not a declared field of the message; the index signature admits it and the final
    // spread carries it over, while `content` keeps its default.
    expect(buildShareMessage('qq', { title: 'T', amount: 30 })).toMatchObject({ title: 'T', amount: 30, content: '专业倾述平台，放心说心事' })
  })
})

describe('share utility', () => {
  it('sends the content with the scene of the target and says it went out', async () => {
    const m = setShareProviderFresh()
    await share(buildShareMessage('wxzone'))
    expect(m.sent).toEqual([
      {
        service: 'weixin',
        scene: 'WXSceneTimeline',
        title: 'OrvaneLissel倾诉 - 放心说心事',
        content: '专业倾述平台，放心说心事',
        href: `${BASE}/index/download/smart_download?from=wxzone`,
        thumbs: [LOGO],
        pictures: [],
      },
    ])
    expect(toasts()).toEqual([['分享成功', 'success']])
  })

  it.each<[string, ShareOutcome, string]>([
    ['cancelled', { ok: false, code: -3, via: 'system' }, '用户取消分享'],
    ['not installed', { ok: false, code: -4, via: 'system' }, '分享应用未安装'],
    ['failed', { ok: false, code: -5, via: 'system' }, '分享失败，请重试'],
    ['offline', { ok: false, code: -6, via: 'system' }, '网络错误，请检查网络'],
    ['another code', { ok: false, code: -99, via: 'system' }, '分享失败'],
    ['a failed copy', { ok: false, code: -5, via: 'copy' }, '复制失败'],
    ['a cancelled copy', { ok: false, code: -3, via: 'copy' }, '用户取消分享'],
  ])('%s: "%s" and the caller learns of it', async (_n, outcome, text) => {
    setShareProviderFresh(['weixin', 'qq'], [outcome])
    // The rows are all failures; the test on `outcome.ok` is there to narrow the union type so
    // that `code` can be read.
    await expect(share(buildShareMessage('qq'))).rejects.toMatchObject({ code: outcome.ok ? undefined : outcome.code })
    // Exactly one toast is expected. The code alone does not decide its text: -5 reads differently
    // for a copy, whereas -3 counts as cancelled either way.
    expect(toasts()).toEqual([[text, 'none']])
  })

  it('a copied link tells the user where to paste it', async () => {
    setShareProviderFresh(['weixin'], [{ ok: true, via: 'copy' }])
    await share(buildShareMessage('wx'))
    expect(toasts()).toEqual([['链接已复制，请到微信粘贴分享', 'none']])
  })

  it.each([
    ['qq', ['weixin'], '未安装QQ应用'],
    ['wx', ['qq'], '未安装微信或微信版本过低'],
    ['weibo', ['weixin', 'qq'], '分享服务不可用'],
  ] as const)('%s without its service says "%s" and nothing more', async (type, ids, text) => {
    const m = setShareProviderFresh([...ids])
    // "weibo" is not among the known targets, so it gets the general text even though both
    // services are present; the other two rows name a known target whose service is absent.
    await expect(share(buildShareMessage(type))).rejects.toThrow()
    expect(toasts()).toEqual([[text, 'none']])
    expect(m.sent).toEqual([])
  })

  it('an exception on the way says "分享失败" and is passed on', async () => {
    // An Error in the list of outcomes makes sending itself throw, which takes the `catch` branch
    // of `share` instead of the branch for a reported failure code.
    setShareProviderFresh(['qq'], [new Error('bridge gone')])
    await expect(share(buildShareMessage('qq'))).rejects.toThrow('bridge gone')
    expect(toasts()).toEqual([['分享失败', 'none']])
  })
})

/**
 * A function declaration is hoisted, so the tests above can use it. The returned object gives
 * access to `sent` after the provider has been handed over.
 */
function setShareProviderFresh(...args: Parameters<typeof memoryShare>) {
  const m = memoryShare(...args)
  setShareProvider(m.provider)
  return m
}

describe('share screen', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
  })

  it('draws the card and shares the income to the chosen target', async () => {
    const m = setShareProviderFresh()
    platform().replies.getEvaluationOrder = {
      content: '很温暖的倾听',
      order: { price: '30.00', create_time: '2024-05-01 10:00', createtime: 1_714_528_800, u_nickname: '小', duration: 930 },
    }
    wrapper = (await mountPage(screen, '/pages/subpagesC/share-evaluation/share-evaluation?id=12')).wrapper
    expect(platform().sent('getEvaluationOrder')[0]).toMatchObject({ id: '12' })
    const card = wrapper.find('.share-eval__card').text()
    expect(card).toContain('本次收益')
    expect(card).toContain('30.00元')
    // The timestamp is 02:00 UTC on 1 May 2024, or 10:00 at UTC+8. The pattern fixes year and
    // month and leaves the last digit of the day open.
    expect(card).toMatch(/2024年05月0\d日/)
    expect(card).toContain('来自小**小的订单 服务时长仅15.5分钟')
    expect(card).toContain('很温暖的倾听')

    await wrapper.find('.share-eval__go').trigger('click')
    await flush()
    // The panel is looked up in the document, not in the wrapper, and anew on each call, because
    // it is expected after the click.
    const panel = () => document.querySelector('.custom-share')
    expect(panel()?.textContent).toContain('请选择分享平台')
    ;(document.querySelector('[data-target="qq"]') as HTMLElement).click()
    await flush(10)
    expect(m.sent).toHaveLength(1)
    expect(m.sent[0]).toMatchObject({
      service: 'qq',
      scene: 'QQSceneSession',
      title: 'OrvaneLissel倾诉收益分享 - QQ',
      content: '我在OrvaneLissel倾诉获得30.00元收益，专业的倾诉平台值得信赖！',
    })
  })

  it('without an id says so and goes back', async () => {
    const { stack } = await mountPage(screen, '/pages/subpagesC/share-evaluation/share-evaluation')
    // Puts a tab page at the bottom of the stack so that going back has somewhere to land. The
    // first mount already lacked an id, so its toast is cleared before the real attempt.
    await stack.relaunch('/pages/tabbarPage/tabbarPage')
    platform().ui.toasts.length = 0
    await stack.push('/pages/subpagesC/share-evaluation/share-evaluation')
    await flush(20)
    expect(toasts()).toEqual([['页面参数错误', 'none']])
    expect(stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
    expect(platform().sent('getEvaluationOrder')).toEqual([])
  })
})
