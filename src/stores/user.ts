// Who the user is: the Profile, the role and the presented role, sign-in and sign-out, and
// the start of the per-user services (socket, call manager, push).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { callApi, toast } from '@/utils/common'
import { getItem, setItem, removeItem, clearAll } from '@/utils/storageKeys'
import { router } from '@/platform/router'
import { wxLogin } from '@/platform/wechat'
import { appGlobals } from '@/platform/app'
import { socketManager } from '@/utils/ws'
import { listenerTabbar, speakerTabbar } from '@/config/tabbar'
import type { Profile, SignInReply } from '@/types/profile'
import { withSession } from '@/utils/session'
import { refusalText } from '@/utils/refusal'

export type Role = 'listener' | 'speaker'

const LOGIN = 'pages/login/login'
const TAB_HOST = '/pages/tabbarPage/tabbarPage'

function topRoute(): string | undefined {
  const pages = router.getCurrentPages()
  return pages[pages.length - 1]?.route
}

export const useUserStore = defineStore('user', () => {
  const profile = ref<Profile | null>(getItem('profile') ?? null)
  const isLogining = ref(false)
  const isRefreshingUser = ref(false)
  const notifyCount = ref(0)
  const loginPageLoading = ref(true)
  const appConfig = ref<unknown>(null)

  const isLogin = computed(() => !!profile.value)
  const token = computed(() => profile.value?.token)
  // loose comparison: the text "2" marks a listener too
  const role = computed<Role>(() => (profile.value && profile.value.group_id == 2 ? 'listener' : 'speaker'))
  // `mode` lives in storage; setMode bumps the version so screens built afterwards see it
  const modeVersion = ref(0)
  const pageRole = (): Role => {
    void modeVersion.value
    return role.value === 'listener' ? (getItem('mode') ?? 'listener') : 'speaker'
  }
  function setMode(mode: Role) {
    setItem('mode', mode)
    modeVersion.value++
  }
  const currentTabbar = () => (pageRole() === 'listener' ? listenerTabbar() : speakerTabbar())

  function setProfile(p: Profile | null) {
    profile.value = p
    if (p) setItem('profile', p)
  }

  function updateProfileStorage(fields: Partial<Profile>) {
    const merged = { ...(getItem('profile') ?? {}), ...fields }
    setItem('profile', merged)
    profile.value = merged
  }

  function connectWs() {
    const p = profile.value
    if (p?.token && p.user_id) socketManager.connect(p.token, p.user_id)
  }

  function initCallManager() {
    withSession((services) => {
      if (!profile.value?.user_id) return
      // exactly one call manager listens: the one in the slot is detached first
      appGlobals.callManager?.detach()
      appGlobals.callManager = services.createCallManager()
    })
  }

  function initPush() {
    withSession((services) => {
      const p = profile.value
      if (!p?.user_id) return
      services.startPush(p.user_id)
    })
  }

  function handleSignIn(err: string | null, data: Profile | undefined, explicit: boolean) {
    if (err || !data) {
      isLogining.value = false
      toast(err ?? '登录失败')
      return
    }
    // a notice of the sign-in (an invitation code of no account) is shown, not kept
    const { invite_notice: notice, ...signedIn } = data as SignInReply
    setProfile(signedIn)
    isLogining.value = false
    connectWs()
    initCallManager()
    initPush()
    const onLogin = topRoute() === LOGIN
    if (explicit) {
      toast(notice ? `登录成功，${notice}` : '登录成功')
      if (onLogin) setTimeout(() => void router.relaunch(TAB_HOST), 2000)
    } else {
      if (notice) toast(notice)
      if (!signedIn.mobile || !onLogin) return
      void router.relaunch(TAB_HOST)
    }
  }

  async function loginByPhone(params: { mobile: string; code: string; invite_code?: string }) {
    const data: Record<string, unknown> = { ...params, from: 'app' }
    const invite = params.invite_code ?? getItem('invite_code')
    if (invite) data.invite_code = invite
    const [err, reply] = await callApi<Profile>('loginByPhone', { data, loading: '正在验证...' })
    handleSignIn(err, reply, true)
  }

  async function loginByWx(inviteCode?: string) {
    isLogining.value = true
    let code: string
    try {
      code = (await wxLogin()).code
    } catch {
      isLogining.value = false
      toast('微信登录失败')
      return
    }
    const [err, reply] = await callApi<Profile>('oauthMiniUser', { data: { code, invite_code: inviteCode ?? '' } })
    handleSignIn(err, reply, false)
  }

  async function sendSMS(mobile: string) {
    const [err] = await callApi('sendSms', { data: { mobile } })
    // a refusal says why (a deleted account's number, too many codes); a lost request does not
    toast(err ? refusalText(err, '验证码发送失败') : '验证码已发送')
    return !err
  }

  async function verifyPhoneNumber(code: string) {
    const [err, reply] = await callApi<Profile>('getPhoneNo', { data: { mobilecode: code, userid: profile.value?.user_id } })
    if (err || !reply) {
      toast('手机号验证失败')
      return
    }
    removeItem('verfiyPhoneCode')
    toast('手机号验证成功')
    // storage keeps the previous Profile; the store holds the reply with it nested
    profile.value = { ...reply, userInfo: profile.value ?? undefined }
    setTimeout(() => void router.push(TAB_HOST), 2000)
  }

  function logout() {
    // a running call is ended while the socket can still say so
    withSession((services) => services.stopSession())
    profile.value = null
    clearAll()
    socketManager.close()
    setTimeout(() => {
      void router.relaunch('/' + LOGIN).then(() => toast('已退出登录'))
    }, 2000)
  }

  function userCheck() {
    if (profile.value) return
    const pages = router.getCurrentPages()
    if (pages.length) {
      if (pages[pages.length - 1].route !== LOGIN) void router.relaunch('/' + LOGIN)
    } else if (getItem('launchPage') !== LOGIN) {
      void router.relaunch('/' + LOGIN)
    }
  }

  return {
    profile,
    isLogin,
    token,
    role,
    pageRole: computed(pageRole),
    currentTabbar: computed(currentTabbar),
    isLogining,
    isRefreshingUser,
    notifyCount,
    loginPageLoading,
    appConfig,
    setProfile,
    setMode,
    updateProfileStorage,
    connectWs,
    initCallManager,
    initPush,
    loginByPhone,
    loginByWx,
    sendSMS,
    verifyPhoneNumber,
    logout,
    userCheck,
    /** for the sign-in handling tests */
    handleSignIn,
  }
})
