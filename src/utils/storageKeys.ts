// Every key the application keeps in key-value storage, with its value type, owner and
// lifetime. All reads and writes go through these typed names. Two events clear everything:
// signing out and any HTTP 401 reply; nothing else removes more than its own key.
import { storage } from '@/platform/storage'
import type { Profile } from '@/types/profile'

type AnyRecord = Record<string, unknown>

export interface StorageSchema {
  /** the signed-in user; its presence means signed in. Written by sign-in, refresh and edits. */
  profile: Profile
  /** the service base address; rewritten by the request client at every start */
  baseUrl: string
  /** route of the page the application was launched with; rewritten at every launch */
  launchPage: string
  /** invitation code from the launch query; sent with the next SMS sign-in */
  invite_code: string
  /** a listener's chosen presentation */
  mode: 'listener' | 'speaker'
  /** remaining seconds of the SMS countdown, stored when the login screen hides */
  countdown: number
  /** socket messages not yet sent; resent when the connection opens */
  unSend: Array<{ type: string; data: AnyRecord & { timestamp?: number } }>
  /** push client id; binding is repeated only when it changes */
  cid: string
  /** ms time when the user last refused (or was told of) blocked notifications; asked again a week later */
  notifyRefusedAt: number
  /** the running call's record; removed when a call ends */
  callParams: AnyRecord
  /** the callee shown by the caller's call screen */
  callInfo: { room?: string | number; id?: number; user_id?: number; avatar?: string; nickname?: string } & AnyRecord
  /** the unfinished call order; its `duration` is the talk time left in seconds */
  orderInfo: AnyRecord & { duration?: number }
  /** when set at start, the call screen is brought back */
  inCallPage: boolean | number
  /** the live room record; removed when the live screen closes */
  liveData: AnyRecord
  /** 1: every later show of a chat reloads its history */
  refresh: number
  /** the order to pay, handed to the pay screen */
  params: AnyRecord
  /** `params` plus the created order's id, handed to the success screen */
  payInfo: AnyRecord
  /** a service just paid for, handed by the success screen to the chat with that listener */
  paidOrder: { tuid: string; service_type: number; duration: number }
  /** record for the link-pay screen */
  aliLinkPayParams: AnyRecord
  /** created group record */
  groupData: AnyRecord
  /** past search keywords, no duplicates */
  historyTags: string[]
  /** identity record */
  idInfo: AnyRecord
  /** listener detail records by listener id; a cache, never pruned */
  teacher: Record<string, AnyRecord>
  /** the evaluation last shared */
  current_evaluation: AnyRecord
  /** the last recorded voice signature */
  lastVoiceSignature: { path: string; duration: number }
  /** 1 after a successful save of the other-data page */
  otherInfo: number
  myTags: unknown
  /** unread count of the tapped notice group */
  unread: number
  /** 1: the order list is stale */
  updateList: number
  /** 1: the notice count is stale */
  updateNotifyCount: number
  verfiyPhoneCode: unknown
}

export type StorageKey = keyof StorageSchema

export function getItem<K extends StorageKey>(key: K): StorageSchema[K] | undefined {
  return storage.get<StorageSchema[K]>(key)
}

export function setItem<K extends StorageKey>(key: K, value: StorageSchema[K]): void {
  storage.set(key, value)
}

export function removeItem(key: StorageKey): void {
  storage.remove(key)
}

/** Sign-out and 401: every app key goes, the platform's own keys stay. */
export function clearAll(): void {
  storage.clear()
}
