// Every client test starts on the in-memory platform.
import { beforeEach } from 'vitest'
import { resetPlatform } from './platform'

beforeEach(() => {
  resetPlatform()
})
