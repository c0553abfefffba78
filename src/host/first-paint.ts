// The static first paint of index.html stays until the first page has drawn itself in
// the same place, then goes in one frame.
import type { Notices } from '@/common/notices'
import { PAGE_RENDERED } from './use-page'

export function replaceFirstPaint(notices: Notices, doc: Document = document): void {
  const off = notices.on(PAGE_RENDERED, () => {
    off()
    doc.getElementById('first-paint')?.remove()
  })
}
