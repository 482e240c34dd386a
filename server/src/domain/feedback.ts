// "意见反馈": what a user reports, kept for operators (`npm run ops -- feedback list`).
//
// Rules chosen here:
// - `type` is one of the screen's six texts; `description` 1–2000 characters and `contact`
//   1–100 characters after trimming, kept as typed (shown as text only).
// - `images` are at most 9 upload paths joined by ",", each a picture the caller uploaded; they
//   are kept in the order sent.
// - The checks run in the screen's order (contact, type, description), then the images; a
//   refusal stores nothing.
// - Operators page newest first by id (`before` = the last id of the previous page).
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import { FEEDBACK_MAX_IMAGES, FEEDBACK_TYPES } from '../../../protocol/account.ts'
import { parseList } from '../validate.ts'
import { uploadPath } from './profile.ts'
import { findUpload } from './uploads.ts'

export const DESCRIPTION_MAX = 2000
export const CONTACT_MAX = 100

export interface FeedbackInput {
  type: string
  description: string
  contact: string
  images: string
}

const chars = (s: string) => [...s].length

export function submitFeedback(data: Data, userId: number, input: FeedbackInput, nowSec: number): number {
  const contact = input.contact.trim()
  const type = input.type.trim()
  const description = input.description.trim()
  if (!contact) throw new ApiFailure('请填写联系方式')
  if (chars(contact) > CONTACT_MAX) throw new ApiFailure(`联系方式不能超过${CONTACT_MAX}字`)
  if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) throw new ApiFailure('请选择反馈类型')
  if (!description) throw new ApiFailure('请填写意见反馈描述')
  if (chars(description) > DESCRIPTION_MAX) throw new ApiFailure(`反馈描述不能超过${DESCRIPTION_MAX}字`)
  const given = input.images.trim() === '' ? [] : input.images.split(',')
  if (given.length > FEEDBACK_MAX_IMAGES) throw new ApiFailure(`图片最多${FEEDBACK_MAX_IMAGES}张`)
  const images = given.map((a) => {
    const path = uploadPath(a)
    const file = path ? findUpload(data, path) : undefined
    if (!file || file.user_id !== userId || file.kind !== 'image') throw new ApiFailure('图片无效')
    return path
  })
  return data.insert(
    'INSERT INTO feedback (user_id, type, description, contact, images, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    userId,
    type,
    description,
    contact,
    JSON.stringify(images),
    nowSec,
  )
}

export interface FeedbackEntry {
  id: number
  user_id: number
  type: string
  description: string
  contact: string
  images: string[]
  created_at: number
}

/** A page of feedback, newest first; `before` 0 for the first page. */
export function feedbackPage(data: Data, before: number, limit: number): FeedbackEntry[] {
  const rows = data.all<Omit<FeedbackEntry, 'images'> & { images: string }>(
    `SELECT id, user_id, type, description, contact, images, created_at FROM feedback
     WHERE id < ? ORDER BY id DESC LIMIT ?`,
    before > 0 ? before : Number.MAX_SAFE_INTEGER,
    limit,
  )
  return rows.map((r) => ({ ...r, images: parseList<string>(r.images) }))
}
