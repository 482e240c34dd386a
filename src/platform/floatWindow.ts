// A draggable bubble floating over every page (the minimised call). It lives in the application
// root, above the page host, and is hidden until shown. A tap (a press that did not move)
// reports {type:"click"}; a drag moves it within the application column.

export type FloatPosition = 'rightCenter' | 'leftCenter' | 'rightTop' | 'rightBottom' | 'leftTop' | 'leftBottom'

export interface FloatWindowOptions {
  id: string
  /** picture address */
  image: string
  width: number
  height: number
  position?: FloatPosition
  /** kept for the native bubble; in a browser the bubble follows the finger */
  speed?: number
  onEvent?: (e: { type: 'click' }) => void
}

export interface FloatWindow {
  show(): void
  hide(): void
  readonly visible: boolean
  destroy(): void
}

/**
 * Pointer travel in pixels below which a press still counts as a tap; at 6 or more it becomes a
 * drag.
 */
const TAP_SLOP = 6
const EDGE = 8

/**
 * Reads the position from the name's prefix and suffix; whatever is not left, Top or Bottom falls
 * to right or centre. In a 400 by 800 box a 100 by 100 bubble at `rightCenter` gets left 400 - 100
 * - 8 = 292 and top 350; `leftTop` gives 8 and 80.
 */
function place(position: FloatPosition, box: { width: number; height: number }, w: number, h: number) {
  const left = position.startsWith('left') ? EDGE : box.width - w - EDGE
  const top = position.endsWith('Top') ? EDGE * 10 : position.endsWith('Bottom') ? box.height - h - EDGE * 10 : (box.height - h) / 2
  return { left, top }
}

export function createFloatWindow(opts: FloatWindowOptions): FloatWindow {
  if (typeof document === 'undefined') throw new Error('no document for the floating window')
  const root = document.getElementById('app') ?? document.body
  const el = document.createElement('div')
  el.id = opts.id
  el.className = 'float-window'
  el.setAttribute('role', 'button')
  el.setAttribute('aria-label', '返回通话')
  // `touch-action:none` keeps the browser from taking a drag as a scroll, which would cancel the
  // pointer.
  el.style.cssText = `position:absolute;z-index:2500;width:${opts.width}px;height:${opts.height}px;display:none;touch-action:none;user-select:none;cursor:pointer`
  const img = document.createElement('img')
  // the bubble is made at start-up but mostly never shown: its picture loads when it first is
  img.loading = 'lazy'
  img.src = opts.image
  img.alt = ''
  img.draggable = false
  img.style.cssText = 'width:100%;height:100%;pointer-events:none;border-radius:50%'
  el.appendChild(img)
  root.appendChild(el)

  // Set by the first `show`, so later ones keep the place the user dragged the bubble to.
  let placed = false
  // The press in progress: its pointer, where it began and where the bubble stood then. Null
  // between presses.
  let drag: { id: number; x: number; y: number; left: number; top: number; moved: boolean } | null = null

  const bounds = () => ({ width: root.clientWidth || window.innerWidth, height: root.clientHeight || window.innerHeight })
  // Keeps the bubble inside the bounds: at width 400 a 100 px bubble asked for left 350 gets 300.
  // The inner maximum pins a bubble larger than the column at 0 instead of a negative offset.
  const clamp = (left: number, top: number) => {
    const b = bounds()
    return {
      left: Math.min(Math.max(0, left), Math.max(0, b.width - opts.width)),
      top: Math.min(Math.max(0, top), Math.max(0, b.height - opts.height)),
    }
  }
  const moveTo = (left: number, top: number) => {
    const p = clamp(left, top)
    el.style.left = p.left + 'px'
    el.style.top = p.top + 'px'
  }

  el.addEventListener('pointerdown', (e: PointerEvent) => {
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, left: el.offsetLeft, top: el.offsetTop, moved: false }
    // Capture keeps the moves coming when the finger leaves the bubble. It throws for a pointer
    // that is not active, and the drag can go on without it.
    try {
      el.setPointerCapture(e.pointerId)
    } catch {}
  })
  el.addEventListener('pointermove', (e: PointerEvent) => {
    if (!drag || drag.id !== e.pointerId) return
    const dx = e.clientX - drag.x
    const dy = e.clientY - drag.y
    // Once `moved` is set the limit no longer applies, so dragging back to the start is still a
    // drag.
    if (!drag.moved && Math.hypot(dx, dy) < TAP_SLOP) return
    drag.moved = true
    moveTo(drag.left + dx, drag.top + dy)
  })
  const release = (e: PointerEvent, tap: boolean) => {
    if (!drag || drag.id !== e.pointerId) return
    const wasTap = tap && !drag.moved
    // Cleared before the callback, which may itself hide the bubble.
    drag = null
    if (wasTap) opts.onEvent?.({ type: 'click' })
  }
  el.addEventListener('pointerup', (e) => release(e, true))
  el.addEventListener('pointercancel', (e) => release(e, false))
  // keyboard and assistive technology
  el.tabIndex = 0
  el.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') opts.onEvent?.({ type: 'click' })
  })

  return {
    show() {
      if (!el.isConnected) throw new Error('the floating window was destroyed')
      el.style.display = 'block'
      if (!placed) {
        placed = true
        const p = place(opts.position ?? 'rightCenter', bounds(), opts.width, opts.height)
        moveTo(p.left, p.top)
      }
    },
    hide() {
      if (!el.isConnected) throw new Error('the floating window was destroyed')
      el.style.display = 'none'
      // Forgets a press under way, so its later release reports no click.
      drag = null
    },
    get visible() {
      return el.isConnected && el.style.display !== 'none'
    },
    destroy() {
      el.remove()
    },
  }
}
