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

/** The start style sheets, which the build links as preloads so that the first paint does
 *  not wait for them: applied now, resolved once they are in. One that fails to load does
 *  not keep the app from starting. */
export function startStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-start-styles]')]
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          if (link.rel === 'stylesheet') return resolve()
          link.addEventListener('load', () => resolve(), { once: true })
          link.addEventListener('error', () => resolve(), { once: true })
          link.rel = 'stylesheet'
        }),
    ),
  ).then(() => undefined)
}
