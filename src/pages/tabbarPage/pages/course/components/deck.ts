// The article deck's swipe: the top card follows the finger, sinks and shrinks while the card
// behind it rises and grows; let go beyond 200 px and the top card flies out and leaves the deck
// 500 ms later, otherwise both cards return to rest. More cards join at the bottom of the deck
// while the user swipes, before it runs out.
import { reactive } from 'vue'

/** how far (rpx) each card behind the top one rests lower, and its size there */
export const REST_DROP = 72
export const REST_SCALE = 0.9
/** a swipe longer than this (px) removes the top card */
export const SWIPE_OUT = 200
export const REMOVE_AFTER = 500
/** the next page is asked for when this few cards are left */
export const LOAD_AHEAD = 3

/** Whether the deck should ask for its next page: few cards left and more on the service. */
export function wantsNextPage(left: number, fetched: number, total: number): boolean {
  return left <= LOAD_AHEAD && fetched < total
}

export interface CardPose {
  /** downward offset in rpx */
  drop: number
  scale: number
  /** horizontal offset in px, or a share of the card's width when `flyOut` */
  x: number
  /** the card is flying out to this side */
  flyOut?: 'left' | 'right'
  /** moves animate (not while the finger drags) */
  animate: boolean
}

export const restTop = (): CardPose => ({ drop: 0, scale: 1, x: 0, animate: true })
export const restBehind = (): CardPose => ({ drop: REST_DROP, scale: REST_SCALE, x: 0, animate: true })

/** Poses of the top card and the one behind it for a horizontal drag of `d` px. */
export function dragPoses(d: number): { top: CardPose; second: CardPose } {
  const a = Math.abs(d)
  const drop = Math.min(0.36 * a, REST_DROP)
  return {
    top: { drop, scale: 1 - Math.min(0.0015 * a, 0.3), x: d, animate: false },
    second: { drop: REST_DROP - drop, scale: REST_SCALE + Math.min(0.0005 * a, 0.1), x: 0, animate: false },
  }
}

export function releaseOutcome(d: number): 'back' | 'left' | 'right' {
  if (Math.abs(d) <= SWIPE_OUT) return 'back'
  return d < 0 ? 'left' : 'right'
}

/** The deck's cards and the poses of its two top cards, driven by touches. */
export function createDeck<T>(cards: T[]) {
  const state = reactive({ cards: [...cards] as T[], top: restTop(), second: restBehind() })
  let startX = 0
  let dx = 0
  let leaving: ReturnType<typeof setTimeout> | null = null

  function touchStart(x: number) {
    if (leaving) return
    startX = x
    dx = 0
  }

  function touchMove(x: number) {
    if (leaving || !state.cards.length) return
    dx = x - startX
    const p = dragPoses(dx)
    state.top = p.top
    state.second = p.second
  }

  function touchEnd() {
    if (leaving || !state.cards.length) return
    const out = releaseOutcome(dx)
    dx = 0
    if (out === 'back') {
      state.top = restTop()
      state.second = restBehind()
      return
    }
    state.top = { ...state.top, x: out === 'left' ? -2 : 2, flyOut: out, animate: true }
    leaving = setTimeout(() => {
      leaving = null
      state.cards.splice(0, 1)
      state.top = restTop()
      state.second = restBehind()
    }, REMOVE_AFTER)
  }

  function replace(next: T[]) {
    if (leaving) clearTimeout(leaving)
    leaving = null
    state.cards = [...next] as typeof state.cards
    state.top = restTop()
    state.second = restBehind()
  }

  /** Adds cards under the last one; the cards on top keep their poses, even mid-swipe. */
  function append(more: T[]) {
    if (more.length) state.cards.push(...(more as typeof state.cards))
  }

  function dispose() {
    if (leaving) clearTimeout(leaving)
    leaving = null
  }

  return { state, touchStart, touchMove, touchEnd, replace, append, dispose }
}
