// The profile a user edits: the account fields every user has (avatar, nickname, gender,
// birthday), a listener's own fields (introduction, experience, qualifications, family status,
// education, career, order-taking status), the topic tags and the listener centre's figures.
//
// Rules chosen here:
// - One field per request; a refused value changes nothing and says why.
// - `avatar` and qualification pictures must be uploads of the caller's own, pictures of at
//   most 5 MB, named by their path ("/uploads/...") or by that path under any base address.
// - Texts are kept exactly as typed after trimming (they are shown as text, never as markup);
//   lengths count characters, not bytes. Control characters are refused in one-line fields.
// - `birthday` is a real calendar date from 1900-01-01 to today (China time).
// - `experience` replaces the whole list in the order sent; an entry keeps its `id` only when
//   it names one of the stored entries, every other entry gets a new id (above the largest).
// - Tags are the listener's own list; `count` is how many there are, `show_count` how many of
//   them are visible, both counted from the list itself.
// - The centre's month figures come from the ledger of this calendar month (China time):
//   income is what was credited other than top-ups, expense what was taken, in diamonds
//   (one diamond per yuan).
import { dashboardIncome } from './income.ts'
import { ApiFailure } from '../api.ts'
import { dayText, monthStart } from '../calendar.ts'
import type { Data } from '../db/data.ts'
import { toYuan } from '../db/data.ts'
import type { TagGroup, TagRecord, TeacherStatics } from '../../../protocol/account.ts'
import { CAREER_MAX, EXPERIENCE_MAX, NICKNAME_MAX, PROFILE_TEXT_MAX, QUALIFICATIONS_MAX } from '../../../protocol/account.ts'
import type { ExperienceEntry } from '../../../protocol/listener.ts'
import { Availability } from '../../../protocol/listener.ts'
import { educationLevels, maritalStatuses } from '../../../protocol/lists.ts'
import { UserGroup } from '../../../protocol/profile.ts'
import { isRecord, parseList } from '../validate.ts'
import { findUpload } from './uploads.ts'
import { findListenerRecordByUser, findUser } from './users.ts'

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
const TOPIC_GROUP = 1
const EXPERIENCE_TITLE_MAX = 50

const chars = (s: string) => [...s].length
/** A control character (tab, line break, escape, ...) that has no place in a one-line field. */
const hasControl = (s: string) => [...s].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)

/** The caller's listener record id, or a refusal for everyone else. */
export function ownListenerRecordId(data: Data, userId: number): number {
  const user = findUser(data, userId)
  const teacher = user && user.group_id === UserGroup.listener ? findListenerRecordByUser(data, userId) : undefined
  if (!teacher) throw new ApiFailure('仅倾听者可操作')
  return teacher.id
}

/** The path of an address ("/uploads/..." or any base followed by it); '' when it is none. */
export function uploadPath(address: string): string {
  let path = address.trim()
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname
    } catch {
      return ''
    }
  }
  return /^\/uploads\/[\w/.-]+$/.test(path) && !path.includes('..') ? path : ''
}

/** The upload path of a picture the caller uploaded, or a refusal with `msg`. */
function ownPicture(data: Data, userId: number, address: string, msg: string): string {
  const path = uploadPath(address)
  const file = path ? findUpload(data, path) : undefined
  if (!file || file.user_id !== userId || file.kind !== 'image') throw new ApiFailure(msg)
  if (file.bytes > PICTURE_MAX_BYTES) throw new ApiFailure('图片不能超过5MB')
  return path
}

// ---- the account fields ------------------------------------------------------------------------

export type BaseField = 'avatar' | 'nickname' | 'gender' | 'birthday'
export const BASE_FIELDS: readonly BaseField[] = ['avatar', 'nickname', 'gender', 'birthday']

function realPastDate(text: string, nowSec: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false
  return text >= '1900-01-01' && text <= dayText(nowSec)
}

/** Checks and saves one account field; returns the stored value. */
export function setBaseField(data: Data, userId: number, field: BaseField, raw: string, nowSec: number): string | number {
  switch (field) {
    case 'avatar': {
      const path = ownPicture(data, userId, raw, '头像无效')
      data.run('UPDATE users SET avatar = ? WHERE id = ?', path, userId)
      return path
    }
    case 'nickname': {
      const nickname = raw.trim()
      if (nickname === '') throw new ApiFailure('昵称不能为空')
      if (chars(nickname) > NICKNAME_MAX) throw new ApiFailure(`昵称不能超过${NICKNAME_MAX}个字`)
      if (hasControl(nickname)) throw new ApiFailure('昵称不能包含控制字符')
      data.run('UPDATE users SET nickname = ? WHERE id = ?', nickname, userId)
      return nickname
    }
    case 'gender': {
      const t = raw.trim()
      if (t !== '0' && t !== '1') throw new ApiFailure('性别不正确')
      data.run('UPDATE users SET gender = ? WHERE id = ?', Number(t), userId)
      return Number(t)
    }
    case 'birthday': {
      const t = raw.trim()
      if (!realPastDate(t, nowSec)) throw new ApiFailure('生日不正确')
      data.run('UPDATE users SET birthday = ? WHERE id = ?', t, userId)
      return t
    }
  }
}

// ---- the listener's fields ---------------------------------------------------------------------

export type ListenerRecordField = 'order_status' | 'profile' | 'experience' | 'qualifications' | 'family_info' | 'education' | 'career'
export const TEACHER_FIELDS: readonly ListenerRecordField[] = ['order_status', 'profile', 'experience', 'qualifications', 'family_info', 'education', 'career']

function indexIn(raw: string, size: number, msg: string): number {
  const t = raw.trim()
  if (!/^\d{1,2}$/.test(t) || Number(t) >= size) throw new ApiFailure(msg)
  return Number(t)
}

function jsonList(raw: string, msg: string): unknown[] {
  try {
    const v: unknown = JSON.parse(raw)
    if (Array.isArray(v)) return v
  } catch {
    // refused below
  }
  throw new ApiFailure(msg)
}

function experienceList(raw: string, stored: ExperienceEntry[]): ExperienceEntry[] {
  const list = jsonList(raw, '经历格式不正确')
  if (list.length > EXPERIENCE_MAX) throw new ApiFailure(`经历最多${EXPERIENCE_MAX}条`)
  const storedIds = new Set(stored.map((e) => Number(e.id)))
  let next = Math.max(0, ...storedIds) + 1
  const used = new Set<number>()
  return list.map((item) => {
    if (!isRecord(item) || (item.title !== undefined && typeof item.title !== 'string') || (item.content !== undefined && typeof item.content !== 'string'))
      throw new ApiFailure('经历格式不正确')
    const title = String(item.title ?? '').trim()
    const content = String(item.content ?? '').trim()
    if (!title || !content) throw new ApiFailure('经历名称和描述不能为空')
    if (chars(title) > EXPERIENCE_TITLE_MAX) throw new ApiFailure(`经历名称不能超过${EXPERIENCE_TITLE_MAX}字`)
    if (chars(content) > PROFILE_TEXT_MAX) throw new ApiFailure(`经历描述不能超过${PROFILE_TEXT_MAX}字`)
    const asked = Number(item.id)
    const id = storedIds.has(asked) && !used.has(asked) ? asked : next++
    used.add(id)
    return { id, title, content }
  })
}

/** Checks and saves one field of the caller's listener record; returns what the reply carries. */
export function setListenerRecordField(data: Data, userId: number, teacherId: number, field: ListenerRecordField, raw: string, nowSec: number): Record<string, unknown> {
  const save = (column: ListenerRecordField, value: string | number) => {
    // the column name comes from the fixed table below, never from the request
    data.run(`UPDATE teachers SET ${COLUMN[column]} = ?, updated_at = ? WHERE id = ?`, value, nowSec, teacherId)
  }
  switch (field) {
    case 'order_status': {
      const code = indexIn(raw, Object.keys(Availability).length, '接单状态不正确')
      save(field, code)
      return { order_status: code }
    }
    case 'profile': {
      const text = raw.trim()
      if (!text) throw new ApiFailure('简介不能为空')
      if (chars(text) > PROFILE_TEXT_MAX) throw new ApiFailure(`简介不能超过${PROFILE_TEXT_MAX}字`)
      save(field, text)
      return { profile: text }
    }
    case 'experience': {
      const stored = parseList<ExperienceEntry>(data.one<{ experience: string }>('SELECT experience FROM teachers WHERE id = ?', teacherId)?.experience)
      const list = experienceList(raw, stored)
      save(field, JSON.stringify(list))
      return { experience: list }
    }
    case 'qualifications': {
      const list = jsonList(raw, '资质图片无效')
      if (list.length > QUALIFICATIONS_MAX) throw new ApiFailure(`资质图片最多${QUALIFICATIONS_MAX}张`)
      const paths = list.map((a) => {
        if (typeof a !== 'string') throw new ApiFailure('资质图片无效')
        return ownPicture(data, userId, a, '资质图片无效')
      })
      save(field, JSON.stringify(paths))
      return { qualifications: paths }
    }
    case 'family_info': {
      const i = indexIn(raw, maritalStatuses.length, '家庭状况不正确')
      save(field, i)
      return { family_info: i }
    }
    case 'education': {
      const i = indexIn(raw, educationLevels.length, '教育水平不正确')
      save(field, i)
      return { education: i }
    }
    case 'career': {
      const text = raw.trim()
      if (chars(text) > CAREER_MAX) throw new ApiFailure(`职业不能超过${CAREER_MAX}字`)
      if (hasControl(text)) throw new ApiFailure('职业不能包含控制字符')
      save(field, text)
      return { career: text }
    }
  }
}

const COLUMN: Record<ListenerRecordField, string> = {
  order_status: 'order_status',
  profile: 'profile',
  experience: 'experience',
  qualifications: 'qualifications',
  family_info: 'family_info',
  education: 'education',
  career: 'career',
}

// ---- tags --------------------------------------------------------------------------------------

interface StoredTag {
  id: number | string
  tag_title: string
  tag_content?: string
  is_visible?: number | boolean
}

function storedTags(data: Data, teacherId: number): StoredTag[] {
  return parseList<StoredTag>(data.one<{ tags: string }>('SELECT tags FROM teachers WHERE id = ?', teacherId)?.tags)
}

const visibleFlag = (t: StoredTag) => (Number(t.is_visible) === 1 ? 1 : 0)

export function tagGroups(data: Data, teacherId: number): TagGroup[] {
  const list: TagRecord[] = storedTags(data, teacherId).map((t) => ({
    id: t.id,
    tag_title: t.tag_title,
    tag_content: t.tag_content ?? '',
    is_visible: visibleFlag(t),
  }))
  return [{ type_id: TOPIC_GROUP, list, show_count: list.filter((t) => t.is_visible === 1).length, count: list.length }]
}

/** Shows or hides one of the listener's own tags; the same value again changes nothing. */
export function setTagVisible(data: Data, teacherId: number, tagId: string, visible: 0 | 1, nowSec: number): void {
  data.tx(() => {
    const tags = storedTags(data, teacherId)
    const tag = tags.find((t) => String(t.id) === tagId)
    if (!tag) throw new ApiFailure('标签不存在')
    if (visibleFlag(tag) === visible) return
    tag.is_visible = visible
    data.run('UPDATE teachers SET tags = ?, updated_at = ? WHERE id = ?', JSON.stringify(tags), nowSec, teacherId)
  })
}

// ---- the listener centre's figures -------------------------------------------------------------

export function teacherStatics(data: Data, userId: number, teacherId: number, nowSec: number): TeacherStatics {
  const count = (sql: string, id: number) => data.one<{ n: number }>(sql, id)?.n ?? 0
  const followed = count('SELECT COUNT(*) AS n FROM follows f JOIN users u ON u.id = f.following_id WHERE f.follower_id = ? AND u.deleted_at IS NULL', userId)
  const fans = count('SELECT COUNT(*) AS n FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.following_id = ? AND u.deleted_at IS NULL', userId)
  const scan = count('SELECT COUNT(DISTINCT visitor_id) AS n FROM teacher_scans WHERE teacher_id = ?', teacherId)
  // this month's income is what served orders earned (the income side of the ledger); the
  // expense is what left the wallet
  const income = dashboardIncome(data, userId, nowSec).monthFen
  const expense =
    data.one<{ n: number | null }>('SELECT SUM(-amount_fen) AS n FROM wallet_ledger WHERE user_id = ? AND created_at >= ? AND amount_fen < 0', userId, monthStart(nowSec))?.n ?? 0
  return { followed, fans, scan, total_income: toYuan(income), expense: toYuan(expense), net_income: toYuan(income - expense) }
}
