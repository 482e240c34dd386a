// The phone's share services (WeChat, QQ). In a browser both are served by the system share
// sheet (Web Share API) where there is one, else by a sheet over the app that copies the link.
// Outcomes carry the phone's error codes: -3 cancelled, -4 app not installed, -5 failed,
// -6 network error.
import { createApp, h } from 'vue'
import { setClipboardData } from './clipboard'
import ShareSheet from './ShareSheet.vue'

export type ShareServiceId = 'weixin' | 'qq'
/** chat and Moments of WeChat, chat and QZone of QQ */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline' | 'QQSceneSession' | 'QQSceneZone'

export interface ShareContent {
  title: string
  content: string
  href: string
  thumbs: string[]
  pictures: string[]
  scene: ShareScene
}

export const SHARE_ERR = { cancel: -3, notInstalled: -4, failed: -5, network: -6 } as const

/** `via` tells how it went out: the system sheet, or the link copied for the user to paste. */
export type ShareOutcome = { ok: true; via: 'system' | 'copy' } | { ok: false; code: number; via: 'system' | 'copy' }

export interface ShareService {
  id: ShareServiceId
  description: string
  send(content: ShareContent): Promise<ShareOutcome>
}

export type ShareProvider = () => Promise<ShareService[]>

/** The code of a rejected `navigator.share`. */
export function webShareErrorCode(e: unknown): number {
  const name = (e as { name?: string } | null)?.name
  if (name === 'AbortError') return SHARE_ERR.cancel
  if (name === 'NetworkError') return SHARE_ERR.network
  return SHARE_ERR.failed
}

function openCopySheet(label: string, link: string): Promise<'copy' | 'cancel'> {
  const host = document.createElement('div')
  ;(document.getElementById('app') ?? document.body).appendChild(host)
  return new Promise((resolve) => {
    const app = createApp({
      render: () =>
        h(ShareSheet, {
          label,
          link,
          onChoose: (c: 'copy' | 'cancel') => {
            app.unmount()
            host.remove()
            resolve(c)
          },
        }),
    })
    app.mount(host)
  })
}

async function browserSend(label: string, c: ShareContent): Promise<ShareOutcome> {
  if (navigator.onLine === false) return { ok: false, code: SHARE_ERR.network, via: 'system' }
  const data: ShareData = { title: c.title, text: c.content, url: c.href }
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data)
      return { ok: true, via: 'system' }
    } catch (e) {
      return { ok: false, code: webShareErrorCode(e), via: 'system' }
    }
  }
  const choice = await openCopySheet(label, c.href)
  if (choice === 'cancel') return { ok: false, code: SHARE_ERR.cancel, via: 'copy' }
  try {
    await setClipboardData(c.href)
    return { ok: true, via: 'copy' }
  } catch {
    return { ok: false, code: SHARE_ERR.failed, via: 'copy' }
  }
}

export const browserShare: ShareProvider = async () => [
  { id: 'weixin', description: '微信', send: (c) => browserSend('微信', c) },
  { id: 'qq', description: 'QQ', send: (c) => browserSend('QQ', c) },
]

/** The in-memory double: the services present, what was sent, answers from a queue (success when empty). */
export function memoryShare(ids: ShareServiceId[] = ['weixin', 'qq'], answers: Array<ShareOutcome | Error> = []) {
  const sent: Array<ShareContent & { service: ShareServiceId }> = []
  const provider: ShareProvider = async () =>
    ids.map((id) => ({
      id,
      description: id === 'weixin' ? '微信' : 'QQ',
      send: async (c: ShareContent) => {
        sent.push({ ...c, service: id })
        const next = answers.shift()
        if (next instanceof Error) throw next
        return next ?? { ok: true, via: 'system' }
      },
    }))
  return { provider, sent, answers }
}

let current: ShareProvider = browserShare

export function setShareProvider(next: ShareProvider): ShareProvider {
  current = next
  return next
}

export function getShareServices(): Promise<ShareService[]> {
  return current()
}
