// Every client test starts on the in-memory platform.
import { afterAll, beforeEach } from 'vitest'
import { resetPlatform } from './platform'

beforeEach(() => {
  resetPlatform()
})

// Vant's navigation bar measures itself 100, 200 and 300 ms after it mounts; a file that ends
// sooner would have those timers fire after the DOM environment is gone.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 350))
})
