// The one "reached the end" rule of every scrolled list: the page frame's and the panels'.
// Its own module, so the start code carries it without the paged list.
/** How close to its end a scrolled list counts as having reached it. */
export const REACH_END_PX = 50

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * Watches one scrolled box: calls `onEnd` when it comes within REACH_END_PX of its end, once per
 * arrival, and again when more content came in while it stayed there.
 */
export function endWatch(onEnd: () => void) {
  let atEnd = false
  let heightAtEnd = 0
  return (box: ScrollBox) => {
    const near = box.scrollTop + box.clientHeight >= box.scrollHeight - REACH_END_PX
    if (near && (!atEnd || box.scrollHeight !== heightAtEnd)) {
      heightAtEnd = box.scrollHeight
      onEnd()
    }
    atEnd = near
  }
}
