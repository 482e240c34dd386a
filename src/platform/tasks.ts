// Start-up work is handed on in steps, each in a task of its own, so that the browser can paint
// and answer a tap in between instead of sitting through one long task. The browser's own
// scheduler runs such a continuation ahead of other queued work; without it, a message to
// oneself is a task that is neither clamped nor throttled the way a timer is.
interface YieldingScheduler { yield(): Promise<void> }

export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * Runs `work` once, at the user's first tap, key or focus, or after `fallbackMs`, whichever
 * comes first: for code the first screen does not draw but the next step will need.
 */
export function onFirstInput(work: () => void, fallbackMs = 3000): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    for (const e of events) document.removeEventListener(e, run, true)
    work()
  }
  const timer = setTimeout(run, fallbackMs)
  for (const e of events) document.addEventListener(e, run, { capture: true, passive: true })
}
