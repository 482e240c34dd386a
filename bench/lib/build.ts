// Builds the production client for the run, in its own process, into bench/out/dist: the
// shared dist/ belongs to whoever ran the last build and may be in use by a journey.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { BuildStats } from './chunks.ts'

export async function buildClient(root: string, outRoot: string): Promise<BuildStats> {
  const outDir = path.join(outRoot, 'dist')
  const statsFile = path.join(outRoot, 'build-stats.json')
  fs.rmSync(statsFile, { force: true })
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/lib/build-client.ts'), outDir, statsFile], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject)
    child.on('exit', resolve)
  })
  if (code !== 0) throw new Error(`vite build failed (exit ${code})`)
  return JSON.parse(fs.readFileSync(statsFile, 'utf8')) as BuildStats
}
