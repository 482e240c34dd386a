import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPageStack, PageStack, browserHistory } from '@/platform/router'
import { routeDefs } from '@/pages'
import { launch } from './boot'
import './utils/sessionSetup'
import './styles/base.css'

const app = createApp(App)
app.use(createPinia())
installPageStack(new PageStack(routeDefs(), browserHistory()))
app.mount('#app')
void launch()
