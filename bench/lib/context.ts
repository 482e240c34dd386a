// What every figure gets: the build, the running service, the browser and the profile.
import type { StartedServer } from '../../server/src/app.ts'
import type { BuildStats } from './chunks.ts'

export interface BenchContext {
  /** the project root */
  root: string
  /** bench/out: build output and reports */
  outRoot: string
  /** CI's short profile: fewer runs and samples */
  short: boolean
  verbose: boolean
  stats: BuildStats
  /** the local service, in this process, serving the build */
  service: StartedServer
  /** the system Chromium, or null when none is installed */
  chromium: string | null
}
