// The refund history as a timeline, and who may decide a waiting request.
import { formatDate } from '@/utils/common'
import { RefundType } from '@protocol/aftersale'
import type { RefundApplication, RefundInfo, TimelineEntry } from '@/types/aftersale'

const REFUND_REQUESTED = 4

export function timeText(seconds: number | null | undefined): string {
  return seconds ? formatDate(Number(seconds) * 1000, 'YYYY-MM-DD hh:mm:ss') : ''
}

/** The first application's time. */
export function applyTime(info: Pick<RefundInfo, 'refund'>): string {
  return timeText(info.refund?.[0]?.createtime)
}

/** The application sends 0 for the whole price and 1 for the rest; the history reads the same. */
function refundKind(a: RefundApplication): string {
  return Number(a.refund_type) === RefundType.rest ? `退剩余部分,金额：${a.amount ?? ''}` : '退全款'
}

export function refundTimeline(info: Pick<RefundInfo, 'refund' | 'server_in'>): TimelineEntry[] {
  const out: TimelineEntry[] = []
  for (const a of info.refund ?? []) {
    out.push({
      title: '退款申请已提交',
      time: timeText(a.createtime),
      desc: [`退款金额：${refundKind(a)}`, `申请原因：${a.refund_reason ?? ''}`, `退款说明：${a.refund_description ?? ''}`],
    })
    const status = Number(a.apply_status)
    if (status > 0) {
      out.push({
        title: `退款申请审核${status === 2 ? '未' : ''}通过`,
        time: timeText(a.do_time),
        desc: status === 1 ? '退款申请已通过，退款金额已到账钱包' : `退款申请未通过审核，理由是:${a.audit_remark ?? ''}`,
      })
    }
  }
  const s = info.server_in
  if (s) {
    out.push({ title: '申请平台介入', time: timeText(s.createtime), desc: '介入申请已提交，等待客服处理' })
    if (s.status === 'doing' || s.status === 'done') {
      out.push({ title: '平台介入处理中', time: timeText(s.doing_time), desc: '客服已经开始处理，请耐心等待' })
    }
    if (s.status === 'done') {
      out.push({ title: '平台介入完成', time: timeText(s.done_time), desc: `平台介入处理完成，处理结果：${s.result ?? ''}` })
    }
  }
  return out
}

/** Only the order's listener decides, and only while the request waits. */
export function canDecide(info: Pick<RefundInfo, 'tid' | 'status'> | null, userId: number | string | undefined): boolean {
  if (!info || userId === undefined || userId === null || userId === '') return false
  return String(info.tid) === String(userId) && Number(info.status) === REFUND_REQUESTED
}
