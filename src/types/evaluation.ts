// An evaluation as `evaluationList` gives it, with the per-row state that `EvaluationItem`
// writes into the record (so the owner of the list sees replies and flags change).

/** -1 "不满意", 1 "一般", anything else "满意" */
export type Satisfaction = -1 | 0 | 1

export interface EvaluationReply {
  content: string
  [field: string]: unknown
}

export interface Evaluation {
  id: number
  avatar?: string
  nickname?: string
  type?: number | null
  /** Unix seconds */
  createtime?: number
  /** what was bought */
  service?: string
  content?: string
  reply?: EvaluationReply[] | null
  tags?: Array<{ name: string }>
  order_id?: number
  canReply?: boolean
  canShare?: boolean
  /** reply box open */
  showInput?: boolean
  replyText?: string
  /** the reply box's height */
  styles?: Record<string, string>
  [field: string]: unknown
}

export interface EvaluationTag {
  id: number
  name: string
}
