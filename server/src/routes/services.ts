// A listener's services: package/index, package/update_services, package/save_servive,
// package/set_switch, package/readed. The rules are in domain/services.ts.
//
// Rules chosen here:
// - updateService takes a JSON body {"data": [item, …], "token", "userid"}; a `data` that is no
//   list (a form field, say) is refused with the format message. A body that is not JSON at
//   all never reaches the handler: the framework answers "请求格式错误".
// - readRejectService takes `id` as whole numbers joined by ","; anything else: "参数错误".
import { ok, text, type Params } from '../api.ts'
import {
  applyChanges,
  minutesValue,
  parseChangeItems,
  parseServiceType,
  priceFen,
  readRejected,
  serviceInfoList,
  serviceOwner,
  type Change,
} from '../domain/services.ts'
import { ApiFailure } from '../api.ts'
import type { Service } from '../service.ts'
import { positiveId } from '../validate.ts'

const ID_LIST = /^[1-9]\d{0,15}(,[1-9]\d{0,15}){0,49}$/

function packageId(params: Params): number {
  const id = positiveId(text(params, 'id'))
  if (id === null) throw new ApiFailure('套餐不存在')
  return id
}

export default function services(svc: Service): void {
  const { data, route } = svc

  route('serviceInfoList', ({ params, userId }) => {
    const owner = serviceOwner(data, userId)
    return ok(serviceInfoList(data, owner, parseServiceType(text(params, 'type'))))
  })

  route('updateService', ({ params, userId }) => {
    const owner = serviceOwner(data, userId)
    applyChanges(data, owner, parseChangeItems(params.data), svc.nowSec())
    return ok(null, '')
  })

  route('updateServicePrice', ({ params, userId }) => {
    const owner = serviceOwner(data, userId)
    const change: Change = { id: packageId(params), priceFen: priceFen(text(params, 'price')) }
    if (text(params, 'min_duration') !== '') change.minutes = minutesValue(text(params, 'min_duration'))
    applyChanges(data, owner, [change], svc.nowSec())
    return ok(null, '')
  })

  route('switchService', ({ params, userId }) => {
    const owner = serviceOwner(data, userId)
    const value = text(params, 'switch')
    if (value !== '0' && value !== '1') throw new ApiFailure('开关取值错误')
    applyChanges(data, owner, [{ id: packageId(params), switch: value === '1' ? 1 : 0 }], svc.nowSec())
    return ok(null, '')
  })

  route('readRejectService', ({ params, userId }) => {
    const owner = serviceOwner(data, userId)
    const raw = text(params, 'id')
    if (!ID_LIST.test(raw)) throw new ApiFailure('参数错误')
    readRejected(data, owner, raw.split(',').map(Number), svc.nowSec())
    return ok(null, '')
  })
}
