// The swipe in from the left edge of the screen, which goes back one page on iOS.
export const EDGE_PX = 24
export const SWIPE_PX = 60

export function watchEdgeSwipe(target: Pick<Document, 'addEventListener'>, handler: () => void): void {
  let start: { x: number; y: number } | undefined
  target.addEventListener(
    'touchstart',
    (e) => {
      const t = (e as TouchEvent).touches[0]
      start = t && (e as TouchEvent).touches.length === 1 && t.clientX <= EDGE_PX ? { x: t.clientX, y: t.clientY } : undefined
    },
    { passive: true },
  )
  target.addEventListener(
    'touchmove',
    (e) => {
      const t = (e as TouchEvent).touches[0]
      if (!start || !t) return
      const dx = t.clientX - start.x
      const dy = Math.abs(t.clientY - start.y)
      // mostly sideways, far enough: one back per swipe
      if (dx >= SWIPE_PX && dy < dx / 2) {
        start = undefined
        handler()
      }
    },
    { passive: true },
  )
  target.addEventListener('touchend', () => (start = undefined), { passive: true })
  target.addEventListener('touchcancel', () => (start = undefined), { passive: true })
}
