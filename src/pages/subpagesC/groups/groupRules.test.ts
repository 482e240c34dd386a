/*
 * Checks the group rules as tables: each row changes a few fields of one ordinary group, and the
 * expected values say what a viewer is offered or shown. Records pass through `deriveGroup` first,
 * because the line actions and the card footer build on the `isMine` and, for lines, the
 * `showJoin` it adds.
 */
import { describe, expect, it } from 'vitest'
import type { Role } from '@/stores/user'
import type { GroupRecord } from '@protocol/groups'
import { cardFooter, deriveGroup, lineActions, stateText } from './groupRules'

const ME = 7
/**
 * The defaults describe someone else's open, paid and approved group that the viewer has not
 * joined, so a row names just what differs from that.
 */
const group = (over: Partial<GroupRecord> = {}): GroupRecord => ({
  id: 1,
  owner_id: 99,
  name: '心灵花园',
  enter_fee: 0,
  joined: 3,
  member_max_limit: 50,
  who_can_enter: 'unlimited',
  in: false,
  pay_status: 1,
  audit_status: 'passed',
  ...over,
})

describe('who is offered "加入"', () => {
  // A restriction of "teacher" admits listeners and "user" admits speakers. Ownership compares ids
  // as numbers, so the text "7" still matches `ME`.
  it.each<[string, Partial<GroupRecord>, Role, boolean, boolean]>([
    ['an open group, speaker', {}, 'speaker', false, true],
    ['an open group, listener', {}, 'listener', false, true],
    ['listeners only, listener', { who_can_enter: 'teacher' }, 'listener', false, true],
    ['listeners only, speaker', { who_can_enter: 'teacher' }, 'speaker', false, false],
    ['speakers only, speaker', { who_can_enter: 'user' }, 'speaker', false, true],
    ['speakers only, listener', { who_can_enter: 'user' }, 'listener', false, false],
    ['a member', { in: true }, 'speaker', false, false],
    ['my own group', { owner_id: ME }, 'listener', true, false],
    ['my own group, owner id as text', { owner_id: '7' as unknown as number }, 'listener', true, false],
  ])('%s', (_n, over, role, isMine, showJoin) => {
    expect(deriveGroup(group(over), ME, role)).toMatchObject({ isMine, showJoin })
  })
})

describe('a line', () => {
  // The unpaid row is also pending, yet reads 待支付 because payment is tested before the review
  // state. With `in_use` set, chat stays open while the text says 审核中; without it, an owner's
  // pending group offers no chat.
  it.each<[string, Partial<GroupRecord>, { join: boolean; chat: boolean; remove: boolean }, string, boolean?]>([
    ['another group I may join', {}, { join: true, chat: false, remove: false }, '3/50'],
    ['another group I am in', { in: true }, { join: false, chat: true, remove: false }, '3/50'],
    ['mine, unpaid', { owner_id: ME, pay_status: 0, audit_status: 'pending' }, { join: false, chat: false, remove: true }, '待支付'],
    ['mine, under review', { owner_id: ME, audit_status: 'pending' }, { join: false, chat: false, remove: false }, '审核中'],
    ['mine, rejected', { owner_id: ME, audit_status: 'rejected' }, { join: false, chat: false, remove: true }, '审核不通过', true],
    ['mine, passed', { owner_id: ME }, { join: false, chat: true, remove: false }, '3/50'],
    ['mine, approved and an edit under review', { owner_id: ME, audit_status: 'pending', in_use: true }, { join: false, chat: true, remove: false }, '审核中'],
    ['another I am in, an edit under review', { in: true, audit_status: 'pending', in_use: true }, { join: false, chat: true, remove: false }, '审核中'],
  ])('%s', (_n, over, actions, text, rejected) => {
    // The fixed role does not affect these rows, as none of them restricts who may enter.
    const g = deriveGroup(group(over), ME, 'listener')
    expect(lineActions(g)).toEqual(actions)
    expect(stateText(g)).toEqual(rejected ? { text, rejected } : { text })
  })
})

describe('the card footer', () => {
  // Ownership is decided before the restriction: `pay_status` 0 gives the owner "deposit", but for
  // another's group it plays no part.
  it.each<[string, Partial<GroupRecord>, Role, string]>([
    ['mine, deposit unpaid', { owner_id: ME, pay_status: 0 }, 'listener', 'deposit'],
    ['mine, deposit paid', { owner_id: ME }, 'listener', 'none'],
    ['another, open to me', {}, 'speaker', 'join'],
    ['another, closed to my role', { who_can_enter: 'teacher' }, 'speaker', 'none'],
    // paying or editing someone else's application is never offered
    ['another, closed to me and unpaid', { who_can_enter: 'teacher', pay_status: 0 }, 'speaker', 'none'],
  ])('%s', (_n, over, role, footer) => {
    // The role is passed twice because `cardFooter` works out the restriction itself instead of
    // reading `showJoin`.
    expect(cardFooter(deriveGroup(group(over), ME, role), role)).toBe(footer)
  })
})
