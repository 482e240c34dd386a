import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPageStack, PageStack, browserHistory } from '@/platform/router'
import { homeFor, routeDefs } from '@/pages'
import { launch } from './boot'
import { registerServiceWorker } from '@/platform/network'
import { onFirstInput } from '@/platform/tasks'
import { preloadUiKit } from '@/platform/ui'
import { installSession } from './utils/session'
import { getItem } from './utils/storageKeys'
import './styles/base.css'

// The call manager, push and call bubble, and the kit's toasts and dialogs, are loaded apart
// from the first screen: signed in they travel beside the tab page's code; signed out the login
// screen draws none of them, and they come at the first tap, key or focus (a sign-in waits for
// the services; see withSession).
const loadSession = () => import('./utils/appSession').then((m) => installSession(m.appSession))
const signedIn = Boolean(getItem('profile'))
if (signedIn) {
  void loadSession()
  void preloadUiKit()
}

const app = createApp(App)
app.use(createPinia())
installPageStack(new PageStack(routeDefs(), browserHistory(), { homeFor }))
app.mount('#app')
void launch().finally(() => registerServiceWorker())
if (!signedIn)
  onFirstInput(() => {
    void preloadUiKit()
    void loadSession()
  })
