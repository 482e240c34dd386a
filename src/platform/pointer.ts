// Following a mouse beyond the element it pressed: the moves and the release anywhere on the page.

export interface PointerFollow {
  move(e: MouseEvent): void
  up(e: MouseEvent): void
}

/** Follows the mouse until the returned stop is called (calling it again does nothing). */
export function followMouse(handlers: PointerFollow): () => void {
  if (typeof window === 'undefined') return () => {}
  const move = (e: MouseEvent) => handlers.move(e)
  const up = (e: MouseEvent) => handlers.up(e)
  window.addEventListener('mousemove', move)
  window.addEventListener('mouseup', up)
  return () => {
    window.removeEventListener('mousemove', move)
    window.removeEventListener('mouseup', up)
  }
}
