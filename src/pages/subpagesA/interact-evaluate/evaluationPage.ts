// The listener's evaluation page: who may answer or share which evaluation, and the paging.
import type { LoadMoreStatus } from '@/components/widgets'
import type { Evaluation } from '@/types/evaluation'
import { withTagNames } from '../listener-main/listenerProfile'

export const EVALUATION_PAGE_SIZE = 10
const REPLY_WINDOW = 86_400_000

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '' && v !== 0

/** The owner answers an evaluation once, within a day, when it has an order and a text; shares any with an order. */
export function prepareEvaluations(list: unknown[], owner: boolean, now = Date.now()): Evaluation[] {
  return withTagNames(list).map((e) => {
    const age = now - Number(e.createtime) * 1000
    const answered = Array.isArray(e.reply) && e.reply.length > 0
    return {
      ...e,
      canReply: owner && age <= REPLY_WINDOW && filled(e.order_id) && filled(e.content) && !answered,
      canShare: owner && filled(e.order_id),
    }
  })
}

export function pageCountOf(total: unknown): number {
  return Math.ceil((Number(total) || 0) / EVALUATION_PAGE_SIZE)
}

export function statusAfter(page: number, pageCount: number): LoadMoreStatus {
  return page >= pageCount - 1 ? 'noMore' : 'more'
}
