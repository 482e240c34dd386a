/*
 * Checks the request client and the callApi wrapper together against a platform double that
 * answers from `replies` and records what was sent. The first group looks at what leaves the
 * client and how it reacts to duplicates and a 401; the second looks at the [error, data] pair a
 * caller gets back. callApi resolves to that pair even on failure, so the tests compare results
 * instead of catching. Sign-in is shared state in storage: the client reads the profile again for
 * each request, so a test signs in before the calls that need its fields.
 */
import { describe, expect, it, vi } from 'vitest'
import { httpClient } from './http'
import { callApi } from '@/utils/common'
import { platform, flush, ok, fail, BASE } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'

/**
 * Writes the profile straight to storage with no login request, so the recorded requests hold only
 * what the test itself sends.
 */
const signIn = () => setItem('profile', { user_id: 7, token: 'tok-7' })

describe('request pipeline', () => {
  it('aborts the earlier of two identical requests; the later one gets the data', async () => {
    signIn()
    const p = platform()
    p.replies.getOrders = { total: 0, data: [] }
    // Neither call is awaited before both have started, so they overlap. The same method, address,
    // data and profile give the same key, and that is what makes the second abort the first.
    const first = callApi('getOrders', { data: { page: 0, filter: 1 } })
    const second = callApi('getOrders', { data: { page: 0, filter: 1 } })
    expect(await first).toEqual(['getOrders接口请求失败', undefined])
    expect(await second).toEqual([null, { total: 0, data: [] }])
    // the key was removed on completion, so the same call later is not aborted
    expect(await callApi('getOrders', { data: { page: 0, filter: 1 } })).toEqual([null, { total: 0, data: [] }])
    expect(httpClient().inFlight()).toBe(0)
  })

  it('adds token and userid, keeps a caller userid, and sends nothing before sign-in', async () => {
    const p = platform()
    p.replies.banner = []
    await callApi('banner')
    expect(p.sent('banner')[0]).toEqual({})
    signIn()
    await callApi('banner', { data: { a: 1 } })
    expect(p.sent('banner')[1]).toEqual({ a: 1, token: 'tok-7', userid: 7 })
    // The client fills `userid` only when it is undefined, so 99 stays although the profile says
    // 7; the token is added all the same.
    await callApi('banner', { data: { userid: 99 } })
    expect(p.sent('banner')[2]).toEqual({ userid: 99, token: 'tok-7' })
  })

  it('token option 0 removes the token but keeps userid; pass adds neither', async () => {
    signIn()
    const p = platform()
    p.replies.banner = []
    // The token is removed after the signed-in fields are merged in, which is why `userid` is
    // still there; `pass` skips the merge itself.
    await httpClient().post('counsel/banner/index', {}, { token: 0 })
    await httpClient().post('counsel/banner/index', { x: 1 }, { pass: true })
    expect(p.requests[0].data).toEqual({ userid: 7 })
    expect(p.requests[1].data).toEqual({ x: 1 })
  })

  it('posts JSON with the JSON header when asked and the form header otherwise', async () => {
    signIn()
    const p = platform()
    p.replies.updateService = null
    await httpClient().post('package/update_services', { list: [1] }, { json: true })
    await httpClient().post('package/update_services', { list: [2] })
    expect(p.requests[0].header['Content-Type']).toBe('application/json;charset=UTF-8')
    expect(p.requests[0].data).toMatchObject({ list: [1], token: 'tok-7', userid: 7 })
    expect(p.requests[1].header['Content-Type']).toBe('application/x-www-form-urlencoded')
  })

  it('completes catalogue paths and leaves absolute addresses alone', () => {
    expect(httpClient().completeUrl('counsel/order/info')).toBe(`${BASE}/api/counsel/order/info`)
    expect(httpClient().completeUrl('https://elsewhere.test/x')).toBe('https://elsewhere.test/x')
  })

  it('returns nothing and sends nothing without a url', () => {
    expect(httpClient().request({})).toBeUndefined()
    expect(platform().requests).toHaveLength(0)
  })

  it('a 401 wipes storage at once, toasts and relaunches the login screen 2 s later', async () => {
    // Fake timers must be in place before the call, or the 2000 ms relaunch would be set on the
    // real clock and advancing the time below would not fire it.
    vi.useFakeTimers()
    try {
      signIn()
      setItem('callParams', { call_id: 1 })
      const p = platform()
      await p.stack.push('/pages/subpagesA/wallet/wallet')
      p.replies.getWallet = () => ({ statusCode: 401, data: { code: 401, msg: '请先登录' } })
      const [err] = await callApi('getWallet')
      expect(err).toBe('getWallet接口请求失败')
      expect(getItem('profile')).toBeUndefined()
      expect(getItem('callParams')).toBeUndefined()
      expect(p.ui.toasts.at(-1)?.title).toBe('请先登录')
      expect(p.stack.top?.route).toBe('pages/subpagesA/wallet/wallet')
      await vi.advanceTimersByTimeAsync(2000)
      expect(p.stack.pages.map((x) => x.route)).toEqual(['pages/login/login'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('uploads multipart with the signed-in fields as form fields', async () => {
    signIn()
    const p = platform()
    p.replies.upload = { url: '/uploads/x.png' }
    const [err, data] = await callApi('upload', { method: 'upload', filePath: 'blob:local/1' })
    expect([err, data]).toEqual([null, { url: '/uploads/x.png' }])
    expect(p.requests[0]).toMatchObject({ kind: 'upload', data: { file: 'blob:local/1', token: 'tok-7', userid: 7 } })
  })
})

describe('result wrapper', () => {
  // Code 1 counts as success as a number or as text, and its null data stays null, while a failure
  // gives undefined. An empty message falls back to the endpoint's name plus a fixed text, as do a
  // malformed reply and an HTTP error.
  it.each([
    ['code 1 with data', ok({ a: 1 }), [null, { a: 1 }]],
    ['code "1" text', { data: { code: '1', data: 5 } }, [null, 5]],
    ['code 1 with null data', ok(null), [null, null]],
    ['code 0 with a message', fail('余额不足'), ['余额不足', undefined]],
    ['code 0 without a message', fail(''), ['getWallet接口请求失败', undefined]],
    ['a reply that is not an envelope', { data: 'oops' }, ['getWallet接口请求失败', undefined]],
    ['HTTP 500', { statusCode: 500, data: {} }, ['getWallet接口请求失败', undefined]],
    ['transport failure', { error: 'request:fail timeout' }, ['getWallet接口请求失败', undefined]],
  ])('%s', async (_name, reply, expected) => {
    platform().replies.getWallet = () => reply
    expect(await callApi('getWallet')).toEqual(expected)
  })

  it('says the network is unavailable when no answer came, with one toast for requests failing together', async () => {
    const p = platform()
    // The `network` flag is what separates this from the transport failure in the table above,
    // which gets the endpoint's own text.
    p.replies.getWallet = () => ({ error: 'request:fail Failed to fetch', network: true })
    p.replies.banner = () => ({ error: 'request:fail Failed to fetch', network: true })
    expect(await Promise.all([callApi('getWallet'), callApi('banner')])).toEqual([
      ['网络不可用', undefined],
      ['网络不可用', undefined],
    ])
    expect(p.ui.toasts.filter((t) => t.title === '网络不可用')).toHaveLength(1)
  })

  it('shows and hides the loading indicator with its title', async () => {
    const p = platform()
    let seen: string | null = null
    p.replies.getWallet = () => {
      // The reply function runs while the request is pending, the only moment at which the title
      // can be seen; after the await it is null again.
      seen = p.ui.state.loading
      return ok(1)
    }
    await callApi('getWallet', { loading: true })
    expect(seen).toBe('正在加载...')
    expect(p.ui.state.loading).toBeNull()
    await callApi('getWallet', { loading: '正在验证...' })
    expect(seen).toBe('正在验证...')
  })

  it('never logs the token of a duplicate request key', async () => {
    signIn()
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {})
    platform().replies.banner = []
    void callApi('banner')
    await callApi('banner')
    await flush()
    const logged = spy.mock.calls.flat().join(' ')
    spy.mockRestore()
    // The key contains the serialized data, token included. Requiring the warning first keeps the
    // next check from passing merely because nothing was logged.
    expect(logged).toContain('已在请求列表')
    expect(logged).not.toContain('tok-7')
  })
})
