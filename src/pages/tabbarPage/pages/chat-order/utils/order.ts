// Order rules: the codes every order screen shares (status, list filter, service types,
// listener availability; kept in protocol/ with the service), the order records of the chat
// screens (orderRecords.ts), the text-service timer (serviceTimer.ts) and the rules of one chat
// screen (orderRules.ts). This module is the entry that gathers them.
//
// Wire fields: every endpoint of the chat screens is listed at the top of chat.ts. The order
// records read here:
//
//   getServingOrder → user_id (the speaker's user id, when a listener asks) or teacher_uid (the
//                     listener's user id, when a speaker asks)
//                   ← the pair's text order (service_type 1) that is paid and not yet over,
//                     started or not, or null when there is none:
//                     { id, service_type (1), duration (minutes), start_time (Unix seconds;
//                       0 or null before the service started), end_time (not read), status }
//                     `type` is read when `service_type` is absent. A started order is timed from
//                     start_time + duration; an unstarted one is started with beginService first.
//   beginService    → id ← the started order, same fields, with start_time
//   endServiceOrder → id ← not read
export * from '@protocol/orders'
export { Availability, AVAILABILITY_TITLE, availabilityTexts, type AvailabilityCode } from '@protocol/listener'
export * from './orderRecords'
export * from './serviceTimer'
export * from './orderRules'
