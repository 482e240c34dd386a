import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPageStack, PageStack, browserHistory } from '@/platform/router'
import { homeFor, routeDefs } from '@/pages'
import { launch } from './boot'
import { registerServiceWorker } from '@/platform/network'
import { onFirstInput } from '@/platform/tasks'
import { preloadUiKit } from '@/platform/ui'
import { installSession, setSessionLoader } from './utils/session'
import { getItem } from './utils/storageKeys'
import './styles/base.css'

/** how long after the first page opens the signed-in services follow when nothing is tapped */
const SIGNED_IN_SERVICES_DELAY_MS = 1000

// The call manager, push and call bubble, and the kit's toasts and dialogs, are loaded apart
// from the first screen, which draws none of them: they come at the first tap, key or focus,
// or a moment after the first page is up, so that their code neither queues in front of the
// page's own code, answers and pictures nor runs while the page draws. Whatever needs them
// meanwhile waits for them (the call manager, push and a call resumed after a reload: see
// withSession; a toast: see withKit).
const loadSession = () => import('./utils/appSession').then((m) => installSession(m.appSession))
let servicesAsked = false
const loadServices = () => {
  if (servicesAsked) return
  servicesAsked = true
  void preloadUiKit()
  void loadSession()
}
// a screen that needs the call manager at once (a live room opened by a reload) fetches them now
setSessionLoader(loadServices)
const signedIn = Boolean(getItem('profile'))

const app = createApp(App)
app.use(createPinia())
installPageStack(new PageStack(routeDefs(), browserHistory(), { homeFor }))
app.mount('#app')
const launched = launch().finally(() => registerServiceWorker())
// signed out, the login screen is all there is until a tap; signed in, the first page is
// given its moment once it has been opened
const afterLaunch = () => onFirstInput(loadServices, SIGNED_IN_SERVICES_DELAY_MS)
if (signedIn) void launched.then(afterLaunch, afterLaunch)
else onFirstInput(loadServices)
