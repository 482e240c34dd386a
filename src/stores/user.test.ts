/*
 * Drives the user store through its methods and reads the outcome where it shows: storage, toasts,
 * requests sent, the page stack and the session's services. A test that needs a signed-in user
 * writes the stored Profile before useUserStore(), because the store reads it when it is created.
 * Service answers are put into replies before the call that fetches them. Tests that wait for the
 * delayed relaunch use fake timers and restore the real ones in a finally block, so a failed
 * assertion cannot leave them on for the next test.
 */
import { describe, expect, it, vi } from 'vitest'
import { useUserStore } from './user'
import { platform, fail, flush } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { appGlobals } from '@/platform/app'
import { installSession } from '@/utils/session'
import { testSession } from '@test/session'
import { socketManager } from '@/utils/ws'
import { onLaunch } from '@/boot'

describe('roles', () => {
  // Columns: stored Profile, stored mode, expected role, expected pageRole. The text '2' counts as
  // a listener through the loose comparison; a stored mode changes pageRole for a listener only,
  // so the third row ignores it; no Profile at all gives a speaker.
  it.each([
    [{ group_id: 2 }, undefined, 'listener', 'listener'],
    [{ group_id: '2' }, 'speaker', 'listener', 'speaker'],
    [{ group_id: 1 }, 'listener', 'speaker', 'speaker'],
    [null, undefined, 'speaker', 'speaker'],
  ] as const)('profile %j with mode %s', (profile, mode, role, pageRole) => {
    if (profile) setItem('profile', { user_id: 1, token: 't', ...profile })
    if (mode) setItem('mode', mode)
    const user = useUserStore()
    expect(user.role).toBe(role)
    expect(user.pageRole).toBe(pageRole)
    // The tabs follow pageRole, not role: the second row is a listener by role but gets the
    // speaker's tabs.
    expect(user.currentTabbar.map((t) => t.text)).toEqual(
      pageRole === 'listener' ? ['首页', '订单', 'Orvane', 'Lissel', '我的'] : ['倾诉', '课程', 'Orvane', 'Lissel', '我的'],
    )
  })

  it('a mode switch shows in what is built afterwards', () => {
    setItem('profile', { user_id: 1, token: 't', group_id: 2 })
    const user = useUserStore()
    // This read also makes the computed cache 'listener'. Storage is not reactive, so the next
    // expectation holds only because setMode bumps modeVersion besides writing the key.
    expect(user.pageRole).toBe('listener')
    user.setMode('speaker')
    expect(user.pageRole).toBe('speaker')
  })
})

describe('sign-in', () => {
  it('SMS sign-in from the login screen stores the Profile, starts the user\'s services, toasts and relaunches 2 s later', async () => {
    vi.useFakeTimers()
    try {
      const p = platform()
      const services = testSession()
      installSession(services)
      // The relaunch is scheduled only if the login screen is on top when the reply is handled, so
      // the stack has to stand there before signing in.
      await p.stack.relaunch('/pages/login/login')
      p.replies.loginByPhone = { user_id: 5, token: 'new-token', group_id: 1, nickname: '小安' }
      const user = useUserStore()
      await user.loginByPhone({ mobile: '13800000001', code: '1234' })
      expect(getItem('profile')).toMatchObject({ user_id: 5, token: 'new-token' })
      // toEqual pins the whole request: with no code passed or stored, no invite_code field is
      // sent.
      expect(p.sent('loginByPhone')[0]).toEqual({ mobile: '13800000001', code: '1234', from: 'app' })
      expect(services.callManagers).toHaveLength(1)
      expect(services.pushUsers).toEqual([5])
      expect(p.ui.toasts.at(-1)?.title).toBe('登录成功')
      // The toast is immediate but the move is not: the login screen stays on top until the 2000
      // ms timer fires. The async advance below also lets the relaunch's promises settle.
      expect(p.stack.top?.route).toBe('pages/login/login')
      await vi.advanceTimersByTimeAsync(2000)
      expect(p.stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
    } finally {
      vi.useRealTimers()
    }
  })

  it('a sign-in started elsewhere toasts and stays', async () => {
    vi.useFakeTimers()
    try {
      const p = platform()
      await p.stack.relaunch('/pages/subpagesB/settings/settings')
      p.replies.loginByPhone = { user_id: 5, token: 't' }
      await useUserStore().loginByPhone({ mobile: '13800000001', code: '1234' })
      // Goes past the 2 s delay, so a relaunch scheduled by mistake would already have shown in
      // the stack.
      await vi.advanceTimersByTimeAsync(3000)
      expect(p.stack.top?.route).toBe('pages/subpagesB/settings/settings')
    } finally {
      vi.useRealTimers()
    }
  })

  it('the invitation code from the launch query travels with the SMS sign-in', async () => {
    const p = platform()
    // The sign-in below passes no code, so the store falls back to the stored invite_code; the
    // expectation holds only if the launch has put the query's value there.
    onLaunch({ path: 'pages/login/login', query: { invite_code: '8812345' } })
    p.replies.loginByPhone = { user_id: 5, token: 't' }
    await useUserStore().loginByPhone({ mobile: '13800000001', code: '1234' })
    expect(p.sent('loginByPhone')[0]).toMatchObject({ invite_code: '8812345' })
  })

  it('a sign-up whose invitation code names no account toasts the notice with the success and keeps it out of the Profile', async () => {
    const p = platform()
    p.replies.loginByPhone = { user_id: 5, token: 't', invite_notice: '邀请码不存在' }
    await useUserStore().loginByPhone({ mobile: '13800000001', code: '1234', invite_code: '0000000' })
    expect(p.ui.toasts.at(-1)?.title).toBe('登录成功，邀请码不存在')
    // An exact match: invite_notice is split off the reply before setProfile, so only the
    // remaining fields reach storage.
    expect(getItem('profile')).toEqual({ user_id: 5, token: 't' })
  })

  it('a refused sign-in shows the service text and stores nothing', async () => {
    const p = platform()
    // The refusal arrives as the error half of callApi's result; handleSignIn toasts it and
    // returns before setProfile and the service starts.
    p.replies.loginByPhone = () => fail('验证码错误')
    await useUserStore().loginByPhone({ mobile: '13800000001', code: '0000' })
    expect(p.ui.toasts.at(-1)?.title).toBe('验证码错误')
    expect(getItem('profile')).toBeUndefined()
  })

  it('sign-out stops the user\'s services, clears every key, and relaunches the login screen', async () => {
    vi.useFakeTimers()
    try {
      const p = platform()
      const services = testSession()
      installSession(services)
      setItem('profile', { user_id: 1, token: 't' })
      setItem('invite_code', 'x')
      setItem('mode', 'speaker')
      setItem('historyTags', ['a'])
      setItem('teacher', { 1: {} })
      await p.stack.relaunch('/pages/tabbarPage/tabbarPage')
      const user = useUserStore()
      user.logout()
      expect(services.stops).toBe(1)
      // The keys set above include some unrelated to the Profile, so removing just the Profile
      // would fail here. Storage and isLogin are checked before time advances, as both change at
      // once; only the relaunch and its toast wait 2 s.
      expect(p.storage.keys().filter((k) => k.startsWith('ol:'))).toEqual([])
      expect(user.isLogin).toBe(false)
      await vi.advanceTimersByTimeAsync(2000)
      expect(p.stack.top?.route).toBe('pages/login/login')
      expect(p.ui.toasts.at(-1)?.title).toBe('已退出登录')
    } finally {
      vi.useRealTimers()
    }
  })

  it('sign-out closes the socket for good: no reconnection follows', async () => {
    vi.useFakeTimers()
    try {
      const p = platform()
      // the manager is shared by the whole bundle: start it from a closed state
      socketManager.close()
      // connectWs needs both the token and the user id; without either no socket would be opened.
      setItem('profile', { user_id: 1, token: 't' })
      const user = useUserStore()
      user.connectWs()
      const sock = p.sockets.last()
      sock.open()
      user.logout()
      expect(sock.closeRequest).toMatchObject({ code: 1000 })
      sock.finishClose()
      // A minute of fake time gives a scheduled reconnection the chance to run; the count of one
      // socket below shows that none did.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(p.sockets.sockets).toHaveLength(1)
      expect(socketManager.getReadyState()).toBe('UNKNOWN')
    } finally {
      vi.useRealTimers()
    }
  })

  it('installs exactly one call manager however often the app is shown', () => {
    setItem('profile', { user_id: 1, token: 't' })
    const services = testSession()
    installSession(services)
    const user = useUserStore()
    user.initCallManager()
    user.initCallManager()
    user.initCallManager()
    // Each call detaches the manager in the slot before creating the next, so of the three only
    // the last is still attached, and it is the one left in appGlobals.
    expect(services.callManagers.map((m) => m.detached)).toEqual([true, true, false])
    expect(appGlobals.callManager).toBe(services.callManagers[2])
  })
})

describe('userCheck', () => {
  it('sends a signed-out user to the login screen unless already there', async () => {
    const p = platform()
    await p.stack.relaunch('/pages/subpagesA/wallet/wallet')
    // userCheck starts the relaunch without returning its promise, so the test has to flush before
    // it looks at the stack.
    useUserStore().userCheck()
    await flush(10)
    expect(p.stack.top?.route).toBe('pages/login/login')
  })
})
