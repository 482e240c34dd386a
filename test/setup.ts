// Every client test starts on the in-memory platform, with empty global slots and the test
// stand-ins for the per-user services.
import { afterAll, beforeEach } from 'vitest'
import { appGlobals } from '@/platform/app'
import { installSession } from '@/utils/session'
import { resetPlatform } from './platform'
import { testSession } from './session'

beforeEach(() => {
  resetPlatform()
  appGlobals.callManager = null
  appGlobals.callFloatWindow = null
  installSession(testSession())
})

// Vant's navigation bar measures itself 100, 200 and 300 ms after it mounts; a file that ends
// sooner would have those timers fire after the DOM environment is gone.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 350))
})
