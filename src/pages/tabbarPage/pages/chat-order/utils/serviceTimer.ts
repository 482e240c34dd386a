// The text-service timer: one for the application, not tied to a screen.
import { reactive } from 'vue'
import { ServiceType } from '@protocol/orders'
import { callApi, formatDuration, once } from '@/utils/common'
import { ui } from '@/platform/ui'
import { logger } from '@/utils/log'
import { useChatInput, type ChatInputState } from './chatInput'
import { serviceTypeOf, type ServiceOrder } from './orderRecords'

const log = logger('chat-order/utils/serviceTimer')

export interface TimerSink {
  /** the time left as the duration formatter shows it; empty when the service stops */
  tick(text: string): void
  /** the service ended while timed (`notified`: the end dialog was shown) */
  end(notified: boolean): void
}

export const TICK = 1000

/**
 * One text-service timer for the application; starting it again replaces a running one. It is
 * not tied to a screen: a service ends on time whatever is shown. What is left is taken from the
 * order's fixed end at every tick, so a throttled background tab cannot stretch a paid service.
 */
export function createServiceTimer(deps: { input?: ChatInputState } = {}) {
  let interval: ReturnType<typeof setInterval> | null = null
  let generation = 0
  const state = reactive({ orderId: null as number | null, text: '' })

  function stop() {
    if (interval !== null) clearInterval(interval)
    interval = null
    state.orderId = null
    state.text = ''
  }

  function endOrder(id: number) {
    void callApi('endServiceOrder', { data: { id } }).then(([err]) => err && log.warn('endServiceOrder', err))
  }

  async function start(order: ServiceOrder, sink: TimerSink): Promise<void> {
    if (!order || serviceTypeOf(order) !== ServiceType.text) return
    const gen = ++generation
    if (!order.start_time) {
      const [err, started] = await callApi<ServiceOrder>('beginService', { data: { id: order.id } })
      if (err || !started?.start_time) {
        log.warn('beginService', err ?? started)
        return
      }
      // a later start took over while this order was being started
      if (gen !== generation) return
      order = { ...order, ...started }
    }
    stop()
    state.orderId = order.id
    const endsAt = Number(order.start_time) * 1000 + Number(order.duration) * 60000
    if (endsAt - Date.now() < 0) {
      state.orderId = null
      endOrder(order.id)
      sink.end(false)
      return
    }
    const id = order.id
    interval = setInterval(() => {
      const left = endsAt - Date.now()
      if (left >= 0) {
        state.text = formatDuration(left)
        sink.tick(state.text)
        return
      }
      stop()
      sink.tick('')
      void ui.modal({ title: '提示', content: '本次服务已结束', showCancel: false })
      ;(deps.input ?? useChatInput()).resetInputSet()
      endOrder(id)
      sink.end(true)
    }, TICK)
  }

  return Object.assign(state, {
    start,
    stop,
    isRunning: () => interval !== null,
  })
}

export type ServiceTimer = ReturnType<typeof createServiceTimer>

export const useServiceTimer = once(() => createServiceTimer())

