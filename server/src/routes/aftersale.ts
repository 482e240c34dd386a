// After the sale: refunds (counsel/order/refund, do_refund, get_refund_info, apply_server_in,
// finished_server_in) and a listener's answer to a booking (confirm_order).
// The rules and their SQL are in domain/refunds.ts and domain/bookings.ts. Also the download
// page a shared evaluation links to (/index/download/smart_download).
import { fail, id, int, ok, text } from '../api.ts'
import { toFen } from '../db/data.ts'
import { answerBooking } from '../domain/bookings.ts'
import { applyRefund, applyServerIn, decideRefund, finishServerIn, refundInfo } from '../domain/refunds.ts'
import type { Service } from '../service.ts'

/**
 * Used where an unusable order id is answered like a missing order; confirmOrder answers 参数错误 for
 * it instead.
 */
const NO_ORDER = '订单不存在'

// fixed text: the `from` of the link names the share target and is not shown
const DOWNLOAD_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>OrvaneLissel倾诉 - 放心说心事</title>
<style>body{margin:0;font-family:sans-serif;text-align:center;background:#fff7f0;color:#333}
img{width:96px;margin-top:80px;border-radius:20px}h1{font-size:22px}p{color:#888}
a{display:inline-block;margin-top:24px;padding:12px 40px;border-radius:24px;background:#ff8023;color:#fff;text-decoration:none}</style>
</head><body><img src="/assets/img/frontend/logo.png" alt=""><h1>OrvaneLissel倾诉</h1><p>专业倾述平台，放心说心事</p>
<a href="/">立即使用</a></body></html>`

/**
 * Registers the page and the order routes. Each route handler turns request parameters into
 * checked values, refuses with fail before any domain call, and hands on userId with the order id.
 * No handler compares the caller with the order, so that decision rests with the domain functions.
 */
export default function aftersale(svc: Service): void {
  const { data, route } = svc

  // Registered on the app itself, not through route, so it replies with HTML instead of an ok or
  // fail result.
  svc.app.get('/index/download/smart_download', (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(DOWNLOAD_PAGE)
  })

  route('refund', ({ params, userId }) => {
    const orderId = id(params, 'order_id')
    if (orderId === null) return fail(NO_ORDER)
    const typeText = text(params, 'refund_type')
    // An omitted type counts as 0, while a present one that int cannot read yields null and is
    // refused below. Testing the text first keeps the two cases apart.
    const refundType = typeText === '' ? 0 : int(params, 'refund_type')
    if (refundType === null) return fail('退款类型错误')
    // The result is not read, so a refusal from here has to arrive as an exception; a normal
    // return is answered as success.
    applyRefund(
      data,
      userId,
      {
        orderId,
        contact: text(params, 'contact_method'),
        reasons: text(params, 'refund_reason'),
        description: text(params, 'refund_description'),
        refundType,
      },
      svc.nowSec(),
    )
    return ok(null, '退款申请已提交')
  })

  route('doRefund', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail(NO_ORDER)
    const type = int(params, 'type')
    if (type !== 1 && type !== 2) return fail('处理类型错误')
    // Type 1 passes true and type 2 false. Without the check above, 3 or null would also pass
    // false and count as 2.
    decideRefund(data, userId, orderId, type === 1, text(params, 'reason'), svc.nowSec())
    return ok(null, '处理成功')
  })

  route('applyServerIn', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail(NO_ORDER)
    applyServerIn(data, userId, orderId, svc.nowSec())
    return ok(null, '已通知平台介入')
  })

  route('finishServeIn', ({ params, userId }) => {
    const orderId = id(params, 'order_id')
    if (orderId === null) return fail(NO_ORDER)
    const amountText = text(params, 'amount')
    // An empty amount means 0 and skips toFen; only a non-empty text can be refused as malformed.
    const amountFen = amountText === '' ? 0 : toFen(amountText)
    if (amountFen === null) return fail('退款金额格式错误')
    finishServerIn(data, userId, orderId, text(params, 'result'), amountFen, svc.nowSec())
    return ok(null, '完结工单成功')
  })

  route('getRefundInfo', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail(NO_ORDER)
    return ok(refundInfo(data, userId, orderId))
  })

  route('confirmOrder', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail('参数错误')
    const status = int(params, 'status')
    if (status !== 1 && status !== 2) return fail('参数错误')
    // Status 1 passes true with an empty remark, even if the request carried one; status 2 passes
    // false with the remark sent.
    answerBooking(data, userId, orderId, status === 1, status === 2 ? text(params, 'remark') : '', svc.nowSec())
    return ok(null, '操作成功')
  })
}
