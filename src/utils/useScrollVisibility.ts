// Which section of a scroll area is in view: the area and its sections are measured a while
// after mounting and again shortly after scrolling stops, and the first section that overlaps
// the visible area wins.
import { onMounted, onUnmounted } from 'vue'

export interface Span {
  top: number
  bottom: number
}

/** The top of each lies above the bottom of the other. */
export function overlaps(a: Span, b: Span): boolean {
  return a.top < b.bottom && b.top < a.bottom
}

/**
 * The index of the first section that covers at least a pixel of the view, or -1. Lengths in
 * rpx lay a page out in fractions of a pixel: a section brought to the top edge of the view
 * leaves the one above it a sliver of a pixel below that edge, and that sliver is not in view.
 */
export function firstVisible(view: Span, sections: Array<Span | null>): number {
  return sections.findIndex((s) => !!s && overlaps(view, s) && Math.min(view.bottom, s.bottom) - Math.max(view.top, s.top) >= 1)
}

export type Measure = (el: Element) => Span

const boundingBox: Measure = (el) => {
  const r = el.getBoundingClientRect()
  return { top: r.top, bottom: r.bottom }
}

export interface ScrollVisibilityOptions {
  /** the scroll area; sections are looked up inside it by id */
  container: () => HTMLElement | null | undefined
  ids: string[]
  onVisible: (index: number) => void
  /** first measurement after mounting */
  firstDelay?: number
  /** measurement after the last scroll event */
  scrollDelay?: number
  /** height covered at the top of the area (a sticky bar); what lies under it is not in view */
  topInset?: () => number
  measure?: Measure
}

export function useScrollVisibility(opts: ScrollVisibilityOptions) {
  const { firstDelay = 1000, scrollDelay = 500, measure = boundingBox } = opts
  let timer: ReturnType<typeof setTimeout> | null = null

  function measureNow() {
    const area = opts.container()
    if (!area) return
    const sections = opts.ids.map((id) => {
      const el = area.querySelector(`#${id}`)
      return el ? measure(el) : null
    })
    const box = measure(area)
    const i = firstVisible({ top: box.top + (opts.topInset?.() ?? 0), bottom: box.bottom }, sections)
    if (i >= 0) opts.onVisible(i)
  }

  function schedule(delay: number) {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      measureNow()
    }, delay)
  }

  onMounted(() => schedule(firstDelay))
  onUnmounted(() => {
    if (timer) clearTimeout(timer)
    timer = null
  })

  return {
    /** call on every scroll event of the area */
    onScroll: () => schedule(scrollDelay),
    measureNow,
  }
}
