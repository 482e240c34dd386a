// The listener's dashboard: counsel/teacher/get_my_order, get_my_flow, get_24h_order_rank,
// get_unfinished_order, get_bad_eval_and_refund, get_avg_consume. No parameters of their own;
// the figures and their rules are in domain/dashboard.ts.
import { ok } from '../api.ts'
import {
  averageFigures,
  dashboardListener,
  evalRefundCounts,
  myOrderFigures,
  rankList,
  trafficFigures,
  unfinishedOrders,
} from '../domain/dashboard.ts'
import type { Service } from '../service.ts'

/**
 * Registers the dashboard's read-only figures, computed for the signed-in user. Handlers first
 * resolve that user through dashboardListener, and if it throws, no figures are computed. Most
 * then hand the listener and the current second to one figure function.
 */
export default function dashboard(svc: Service): void {
  const { data, route } = svc

  route('getMyOrder', ({ userId }) => ok(myOrderFigures(data, dashboardListener(data, userId), svc.nowSec())))
  route('getTrafficData', ({ userId }) => ok(trafficFigures(data, dashboardListener(data, userId), svc.nowSec())))
  route('getRankList', ({ userId }) => {
    // Called for its check alone: the ranking takes no listener, so the result is dropped. Without
    // this line the ranking would be answered without resolving the caller as a listener.
    dashboardListener(data, userId)
    return ok(rankList(data, svc.nowSec()))
  })
  route('getUnfinishedOrder', ({ userId }) => ok(unfinishedOrders(data, dashboardListener(data, userId), svc.nowSec())))
  route('getEvalRefundCount', ({ userId }) => ok(evalRefundCounts(data, dashboardListener(data, userId))))
  route('getAvgData', ({ userId }) => ok(averageFigures(data, dashboardListener(data, userId), svc.nowSec())))
}
