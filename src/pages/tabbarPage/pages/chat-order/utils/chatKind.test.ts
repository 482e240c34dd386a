/*
 * Checks that codes match as whole text: 2 and '2' would agree, while '1; drop', empty or unknown
 * values become a plain room.
 */
import { describe, expect, it } from 'vitest'
import { ChatKind, chatKindOf } from './chatKind'

describe('chatKindOf', () => {
  it.each([
    ['1', ChatKind.order],
    [2, ChatKind.service],
    ['3', ChatKind.group],
    ['4', ChatKind.direct],
    [undefined, ChatKind.room],
    ['', ChatKind.room],
    ['7', ChatKind.room],
    ['1; drop', ChatKind.room],
  ])('%j is %s', (type, kind) => {
    expect(chatKindOf(type)).toBe(kind)
  })
})
