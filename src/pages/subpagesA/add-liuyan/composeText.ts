// Rules of the texts people write here: comments, board messages, mood posts and the
// introduction. The service checks the same limits.
export type ComposeType = 0 | 1 | 2

export interface ComposeMode {
  title: string
  placeholder: string
  max: number
  button: string
  /** the bars are white; otherwise transparent over the page's background */
  whiteBars: boolean
}

export const COMPOSE_MODES: Record<ComposeType, ComposeMode> = {
  0: { title: '留言', placeholder: '写下您的留言', max: 30, button: '发表', whiteBars: true },
  1: { title: '', placeholder: '这一刻的心情...', max: 105, button: '发布', whiteBars: false },
  2: { title: '个人简介', placeholder: '输入您的个人简介', max: 500, button: '发表', whiteBars: true },
}

/** a comment under a Lissel post */
export const COMMENT_MAX = 200

/** The mode of the query's `type`: 0 when missing or unknown. */
export function composeType(value: unknown): ComposeType {
  const n = Number(value)
  return n === 1 || n === 2 ? n : 0
}

/** Cut to `max` characters (a character is a code point: an emoji counts once). */
export function clip(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}

export const textLength = (text: string) => Array.from(text).length

/** The refusal a text gets before it is sent, or null when it may go. */
export function refusal(text: string, max: number): string | null {
  const t = text.trim()
  if (!t) return '内容不能为空'
  if (textLength(t) > max) return `内容不能超过${max}个字`
  return null
}
