/*
 * Checks the swipe deck in two layers: the pure functions for poses, release and paging, and then
 * a deck driven by touch calls. Fake timers replace the fly-out delay, so removal can be checked
 * to the millisecond. A swipe is start, move, end, in that order, because the end decides from the
 * distance the last move stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeck, dragPoses, releaseOutcome, REMOVE_AFTER, wantsNextPage } from './deck'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('deck swipe', () => {
  // At 100 px the drop is 0.36 * 100 = 36, the top scale 1 - 0.15 and the second 0.9 + 0.05. At
  // 400 px the caps of 72, 0.3 and 0.1 apply, whatever the direction.
  it.each([
    [0, { drop: 0, scale: 1 }, { drop: 72, scale: 0.9 }],
    [100, { drop: 36, scale: 0.85 }, { drop: 36, scale: 0.95 }],
    [-400, { drop: 72, scale: 0.7 }, { drop: 0, scale: 1 }],
  ])('a drag of %i px', (d, top, second) => {
    const p = dragPoses(d)
    expect(p.top.drop).toBeCloseTo(top.drop)
    expect(p.top.scale).toBeCloseTo(top.scale)
    expect(p.top.x).toBe(d)
    expect(p.second.drop).toBeCloseTo(second.drop)
    expect(p.second.scale).toBeCloseTo(second.scale)
  })

  // Exactly 200 px still returns the card, as the limit must be exceeded.
  it.each([
    [150, 'back'],
    [200, 'back'],
    [250, 'right'],
    [-250, 'left'],
  ])('letting go after %i px: %s', (d, out) => expect(releaseOutcome(d)).toBe(out))

  it('150 px returns the card; 250 px removes it after 500 ms; three removals empty the deck', () => {
    const deck = createDeck([1, 2, 3])
    const swipe = (d: number) => {
      deck.touchStart(300)
      deck.touchMove(300 + d)
      deck.touchEnd()
    }
    swipe(150)
    expect(deck.state.cards).toEqual([1, 2, 3])
    expect(deck.state.top).toMatchObject({ drop: 0, scale: 1, x: 0 })

    swipe(-250)
    expect(deck.state.top.flyOut).toBe('left')
    // a touch while the card flies out changes nothing
    swipe(-250)
    // One millisecond short of the delay the card must still be there, and the ignored touch must
    // not have changed that.
    vi.advanceTimersByTime(REMOVE_AFTER - 1)
    expect(deck.state.cards).toEqual([1, 2, 3])
    vi.advanceTimersByTime(1)
    expect(deck.state.cards).toEqual([2, 3])
    expect(deck.state.second).toMatchObject({ drop: 72, scale: 0.9 })

    swipe(250)
    vi.advanceTimersByTime(REMOVE_AFTER)
    swipe(250)
    vi.advanceTimersByTime(REMOVE_AFTER)
    expect(deck.state.cards).toEqual([])
  })

  it('cards added while the top one flies out go under the last, and the flying card still leaves', () => {
    const deck = createDeck([1, 2])
    deck.touchStart(300)
    // Moving from 300 to 0 is a drag of -300 px, enough to fly out left.
    deck.touchMove(0)
    deck.touchEnd()
    deck.append([3, 4])
    expect(deck.state.top.flyOut).toBe('left')
    vi.advanceTimersByTime(REMOVE_AFTER)
    expect(deck.state.cards).toEqual([2, 3, 4])
  })

  // Both conditions must hold: 4 cards left is above the threshold of 3, and 23 of 23 fetched
  // leaves nothing to ask for.
  it.each([
    [4, 10, 23, false],
    [3, 10, 23, true],
    [0, 10, 23, true],
    [3, 23, 23, false],
  ])('%i cards left, %i of %i fetched: next page %s', (left, fetched, total, want) => expect(wantsNextPage(left, fetched, total)).toBe(want))
})
