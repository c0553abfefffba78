// The static first paint of index.html stays until the first page has drawn itself in
// the same place, then goes in one frame. When the early script drew banner 1 into it,
// it stays until the page shows that same picture (at most a moment longer), so the
// banner never blinks out between the two.
import type { Notices } from '@/common/notices'
import { PAGE_RENDERED } from './use-page'

const LONGEST_WAIT_MS = 1500

export function replaceFirstPaint(notices: Notices, doc: Document = document): void {
  const off = notices.on(PAGE_RENDERED, () => {
    off()
    const paint = doc.getElementById('first-paint')
    const picture = paint?.querySelector<HTMLImageElement>('img[data-first-picture]')
    if (!paint || !picture) return paint?.remove()
    const until = Date.now() + LONGEST_WAIT_MS
    const view = doc.defaultView
    const check = () => {
      const shown = [...doc.querySelectorAll<HTMLImageElement>('#app img')].some((img) => img.src === picture.src && img.complete)
      if (shown || Date.now() >= until || !view) paint.remove()
      else view.requestAnimationFrame(check)
    }
    check()
  })
}
