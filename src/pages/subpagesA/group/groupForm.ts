// The group form: its empty state, the copy of a group being edited, what an edit sends, and
// the texts of its rows.
import type { GroupForm, GroupRecord, WhoCanEnter } from '@protocol/groups'

export const FORM_FIELDS = ['icon', 'name', 'description', 'enter_fee', 'member_min_limit', 'member_max_limit', 'who_can_enter'] as const
type FormField = (typeof FORM_FIELDS)[number]

export function emptyForm(): GroupForm {
  return { icon: '', name: '', description: '', enter_fee: 0, member_min_limit: 0, member_max_limit: 0, who_can_enter: 'unlimited' }
}

/** The form filled with each form field the group has. */
export function formFromGroup(g: GroupRecord | null | undefined): GroupForm {
  const form = emptyForm() as unknown as Record<FormField, unknown>
  if (!g) return form as unknown as GroupForm
  for (const k of FORM_FIELDS) if (g[k] !== undefined && g[k] !== null) form[k] = g[k]
  return form as unknown as GroupForm
}

/** The fields an edit changed (strict comparison), or null when nothing changed. */
export function editChanges(form: GroupForm, group: GroupRecord): Partial<GroupForm> | null {
  const out: Record<string, unknown> = {}
  for (const k of FORM_FIELDS) if (form[k] !== group[k]) out[k] = form[k]
  return Object.keys(out).length ? (out as Partial<GroupForm>) : null
}

export const ROLE_CHOICES: ReadonlyArray<{ value: WhoCanEnter; text: string }> = [
  { value: 'unlimited', text: '不限' },
  { value: 'teacher', text: '仅倾听者可加入' },
  { value: 'user', text: '仅倾诉者可加入' },
]

export const roleText = (v: string) => ROLE_CHOICES.find((c) => c.value === v)?.text ?? '不限'

export const priceText = (fee: unknown) => (Number(fee) ? '¥' + fee : '设置加入的价格')

const unset = (v: unknown) => v === undefined || v === null || v === ''

export function limitsText(min: unknown, max: unknown): string {
  // a group for nobody is not a limit: a maximum of 0 counts as not set
  if (unset(min) || unset(max) || Number(max) === 0) return '设置起步人数和人数上限'
  return `起步${min}人，上限${max}人`
}

/** A typed number as the form keeps it: a number when it is one, else the text as typed. */
export function numberOrText(v: string): number | string {
  const t = v.trim()
  return t !== '' && Number.isFinite(Number(t)) ? Number(t) : t
}
