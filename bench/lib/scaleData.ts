// The two generated databases the growth figures compare, made once per run (see
// scripts/scaleSeed.ts) into bench/out/scale-small and bench/out/scale-large and shared by
// every figure that asks for them.
import fs from 'node:fs'
import path from 'node:path'
import { seedScale, type ScaleResult } from '../../scripts/scaleSeed.ts'

export interface ScaleVolume {
  listeners: number
  messages: number
  orders: number
}

export const SMALL: ScaleVolume = { listeners: 1_000, messages: 10_000, orders: 1_000 }
export const LARGE: ScaleVolume = { listeners: 100_000, messages: 1_000_000, orders: 100_000 }

export interface ScaleSet {
  /** data folder of the service */
  dir: string
  file: string
  made: ScaleResult
}

let made: Promise<{ small: ScaleSet; large: ScaleSet }> | null = null

function make(outRoot: string, name: string, v: ScaleVolume): ScaleSet {
  const dir = path.join(outRoot, `scale-${name}`)
  fs.rmSync(dir, { recursive: true, force: true })
  const file = path.join(dir, 'service.sqlite')
  // the same clock and seed for both, so the two differ only in their volumes
  return { dir, file, made: seedScale(file, { ...v, seed: 7 }) }
}

/** Both databases, generated on the first call of the run. */
export function scaleData(outRoot: string): Promise<{ small: ScaleSet; large: ScaleSet }> {
  made ??= Promise.resolve().then(() => ({ small: make(outRoot, 'small', SMALL), large: make(outRoot, 'large', LARGE) }))
  return made
}
