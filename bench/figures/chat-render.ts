// Chat list: time to render a history of 1,000 messages in the order chat screen, as a ratio
// to rendering the same rows as static HTML in the same browser (at most 1.5×), and time to
// append one incoming message to that list (at most 16 ms).
//
// Not measured yet: the order chat screen (src/pages/tabbarPage/pages/chat-order/) is not
// written. The measurement, once it is:
//  1. On the in-process service, sign in the demo speaker and listener (lib/service.ts) and
//     give them an order whose history holds 1,000 text messages (through the service's chat
//     endpoints, or its Data layer via ctx.service.app if no endpoint writes history).
//  2. In Chromium at 390×844, seed "ol:profile" (as the Lighthouse figure does) and open the
//     order chat route. An init script records performance.now() when the history reply
//     arrives (wrap fetch/XMLHttpRequest) and a MutationObserver on the message list records
//     when the 1,000th row is in the DOM; the figure is from reply to the first frame after
//     that (two requestAnimationFrame callbacks), median of 5 loads (3 with --short).
//  3. Reference, same page, same run: take the rendered list's outerHTML, clear the list, and
//     time `list.innerHTML = html` to the first frame after it, with the screen's stylesheets
//     still applied, median of as many runs. Ratio = screen / static, budget ≤ 1.5.
//  4. Append: with the 1,000-message list shown, the listener sends one chat message over the
//     socket; an init script wraps WebSocket to stamp the frame's arrival, the observer
//     stamps the new row, and the time to the next frame is the figure (median of 20,
//     budget ≤ 16 ms, i.e. within one frame at 60 Hz).
import fs from 'node:fs'
import path from 'node:path'
import type { Figure } from '../lib/runner.ts'

export const CHAT_SCREEN_DIR = 'src/pages/tabbarPage/pages/chat-order'

export const chatRender: Figure = {
  id: 'chat-render',
  title: 'Chat list: 1,000-message history and one incoming message',
  async run(ctx, out) {
    const dir = path.join(ctx.root, CHAT_SCREEN_DIR)
    const written = fs.existsSync(dir) && fs.readdirSync(dir).some((f) => f.endsWith('.vue'))
    const reason = written
      ? `the chat screen exists now: write the measurement in bench/figures/chat-render.ts`
      : `no chat screen under ${CHAT_SCREEN_DIR}/ yet`
    out.skip('1,000-message history vs static HTML', reason)
    out.skip('append one message to 1,000', reason)
  },
}
