// The kinds of chat the chat screens show, as the screen's `type` query names them.

export const ChatKind = {
  /** a plain chat room */
  room: 0,
  /** the chat that belongs to an order between a speaker and a listener */
  order: 1,
  /** the customer-service chat */
  service: 2,
  /** a group's chat */
  group: 3,
  /** a direct chat with one partner */
  direct: 4,
} as const
export type ChatKind = (typeof ChatKind)[keyof typeof ChatKind]

const byCode = new Map<string, ChatKind>(Object.values(ChatKind).map((k) => [String(k), k]))

/** The kind a `type` value names (number or text); a missing or unknown one is a plain room. */
export function chatKindOf(type: unknown): ChatKind {
  return byCode.get(String(type ?? ChatKind.room)) ?? ChatKind.room
}
