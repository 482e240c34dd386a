// The service under soak as a child process: started on a data folder, killed with SIGKILL and
// started again on the same folder and port, stopped cleanly at the end; its resident memory
// read from /proc.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child.ts')
const START_TIMEOUT_MS = 30_000

export class ServiceProcess {
  private child: ChildProcess | null = null
  url = ''
  port = 0
  restarts = 0

  constructor(readonly dataDir: string) {}

  get pid(): number | undefined {
    return this.child?.pid
  }

  /** Starts the service (on the port it had before, after a kill) and waits until it listens. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, this.dataDir, String(this.port)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    this.child = child
    const started = await new Promise<{ url: string; port: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the service did not listen within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS)
      const lines = readline.createInterface({ input: child.stdout! })
      lines.once('line', (line) => {
        clearTimeout(timer)
        try {
          resolve(JSON.parse(line) as { url: string; port: number })
        } catch {
          reject(new Error(`the service printed "${line}"`))
        }
      })
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`the service exited (${code ?? signal}) before listening`))
      })
    })
    this.url = started.url
    this.port = started.port
  }

  /** SIGKILL: no chance to close anything. Resolves once the process is gone. */
  async kill(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGKILL')
    await gone
    this.restarts++
  }

  /** A clean stop (the service closes its sockets and the database). */
  async stop(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.stdin!.end()
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await gone
    clearTimeout(timer)
  }

  /** Resident memory in bytes, or null while no process runs. */
  rss(): number | null {
    const pid = this.pid
    if (!pid || !this.child || this.child.exitCode !== null || this.child.signalCode !== null) return null
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
      return m ? Number(m[1]) * 1024 : null
    } catch {
      return null
    }
  }
}
