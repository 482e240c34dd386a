// The account binding area of this release: which accounts can be bound and how each form
// reads. Nothing entered here leaves the device; the actions announce that they are to come.
export const BIND_KINDS = ['appleId', 'phone', 'qq', 'wechat', 'idUpload'] as const
export type BindKind = (typeof BIND_KINDS)[number]

export const isBindKind = (v: unknown): v is BindKind => (BIND_KINDS as readonly unknown[]).includes(v)

export interface BindField {
  name: string
  label: string
  placeholder: string
  secret?: boolean
  /** a code button beside the field */
  code?: boolean
}

export interface BindForm {
  title: string
  button: string
  fields: BindField[]
  toast: string
  /** the bound state: label and value shown instead of the fields until "解绑" */
  bound?: { label: string; value: string }
}

const password: BindField = { name: 'password', label: '密码', placeholder: '请输入密码', secret: true }

export const BIND_FORMS: Record<BindKind, BindForm> = {
  appleId: {
    title: '绑定 Apple ID',
    button: '绑定 Apple ID',
    fields: [{ name: 'account', label: 'Apple ID', placeholder: '请输入 Apple ID' }, password],
    toast: '绑定 Apple ID 功能待实现',
    bound: { label: 'Apple ID', value: 'user@example.com' },
  },
  phone: {
    title: '绑定手机号',
    button: '绑定手机号',
    fields: [
      { name: 'account', label: '手机号', placeholder: '请输入手机号' },
      { name: 'code', label: '验证码', placeholder: '请输入验证码', code: true },
    ],
    toast: '绑定手机号功能待实现',
    bound: { label: '手机号', value: '138****1234' },
  },
  qq: {
    title: '绑定 QQ 号',
    button: '绑定 QQ 号',
    fields: [{ name: 'account', label: 'QQ 号', placeholder: '请输入 QQ 号' }, password],
    toast: '绑定 QQ 号功能待实现',
  },
  wechat: {
    title: '绑定微信号',
    button: '绑定微信号',
    fields: [{ name: 'account', label: '微信号', placeholder: '请输入微信号' }, password],
    toast: '绑定微信号功能待实现',
  },
  idUpload: { title: '上传证件信息', button: '上传', fields: [], toast: '上传证件信息功能待实现' },
}

export const ID_DOC_TYPES = ['身份证', '护照', '驾驶证'] as const

/** The binding states of this release: only the phone number is bound. */
export const BINDINGS: Record<Exclude<BindKind, 'idUpload'>, boolean> = { appleId: false, phone: true, qq: false, wechat: false }
