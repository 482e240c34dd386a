// What a listener does with a message left on their board: answer it or remove it. The board
// screen and the profile page share these; the service lets only the board's listener do either.
import { ui } from '@/platform/ui'
import { callApi, toast } from '@/utils/common'
import type { BoardMessage } from '@/types/listener'

export const REPLY_MAX = 30

/** Sends the answer; the message as the service now has it, or null after a toast. */
export async function replyBoardMessage(m: BoardMessage, content: string): Promise<BoardMessage | null> {
  const [err, data] = await callApi<BoardMessage>('replyMessage', { data: { id: m.id ?? '', content } })
  if (err || !data) {
    toast(err ?? '回复失败')
    return null
  }
  toast('回复成功')
  return data
}

/** Asks first; true once the service has removed the message. */
export async function removeBoardMessage(m: BoardMessage): Promise<boolean> {
  if (!(await ui.modal({ title: '提示', content: '确定删除这条留言吗？' }))) return false
  const [err] = await callApi('delMessage', { data: { id: m.id ?? '' } })
  if (err) {
    toast(err)
    return false
  }
  toast('删除成功')
  return true
}

/** The list with `next` in place of the message of the same id (or without it). */
export function replaceMessage(list: BoardMessage[], id: BoardMessage['id'], next: BoardMessage | null): BoardMessage[] {
  return next ? list.map((m) => (m.id === id ? { ...m, ...next } : m)) : list.filter((m) => m.id !== id)
}
