// Rules of the feedback form: what must be filled, in which order, and the image uploads.
import { FEEDBACK_MAX_IMAGES, FEEDBACK_TYPES } from '@protocol/account'

export { FEEDBACK_TYPES }
export const MAX_IMAGES = FEEDBACK_MAX_IMAGES
const GROUP = 10

export interface FeedbackDraft {
  type: string
  description: string
  contact: string
}

/** The first missing field's toast, or null when the form may be sent. */
export function missingField(d: FeedbackDraft): string | null {
  if (!d.contact.trim()) return '请填写联系方式'
  if (!d.type) return '请选择反馈类型'
  if (!d.description.trim()) return '请填写意见反馈描述'
  return null
}

/**
 * Uploads the images in groups of at most ten, each group started together; the addresses
 * come back in the order chosen, or null when any upload fails.
 */
export async function uploadAll(paths: string[], upload: (path: string) => Promise<string | null>): Promise<string[] | null> {
  const out: string[] = []
  for (let i = 0; i < paths.length; i += GROUP) {
    const urls = await Promise.all(paths.slice(i, i + GROUP).map(upload))
    if (urls.some((u) => !u)) return null
    out.push(...(urls as string[]))
  }
  return out
}
