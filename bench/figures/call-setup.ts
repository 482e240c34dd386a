// Call set-up, printed without a budget: from the callee's "接受" to both sides showing
// "CONNECTED", median of 5 calls between two browser contexts with fake audio.
//
// Not measured yet: the call screen (route pages/subpagesC/calling/no-ui-calling) is not
// written. The measurement, once it is: launch Chromium with --use-fake-ui-for-media-stream
// and --use-fake-device-for-media-stream, open one context signed in as the demo speaker and
// one as the demo listener (seeded "ol:profile"), start a call from the speaker to the
// listener, and on each call stamp the callee's click on "接受" and wait in both pages for
// "CONNECTED" (page.waitForFunction on the status text, stamped with performance.timeOrigin +
// performance.now() so both pages share one clock); the later of the two ends the call's
// figure. Hang up, repeat 5 times (3 with --short), print the median.
import fs from 'node:fs'
import path from 'node:path'
import type { Figure } from '../lib/runner.ts'

export const CALL_SCREEN = 'src/pages/subpagesC/calling/no-ui-calling.vue'

export const callSetup: Figure = {
  id: 'call-setup',
  title: 'Call set-up: 接受 → CONNECTED on both sides',
  async run(ctx, out) {
    const written = fs.existsSync(path.join(ctx.root, CALL_SCREEN))
    out.skip(
      'call set-up median of 5',
      written ? 'the call screen exists now: write the measurement in bench/figures/call-setup.ts' : `no call screen at ${CALL_SCREEN} yet`,
    )
  },
}
