// The one way server markup reaches the screen: DOMPurify with a shop profile.
// Ordinary formatting (paragraphs, lists, emphasis, pictures, links) stays;
// scripts, handlers, frames, forms and inline styles go. Links open outside
// the app.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'video', 'audio', 'source', 'track'],
  FORBID_ATTR: ['style', 'srcset', 'target', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
  // only web, mail and phone links, and pictures from the web or the shop's own paths
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|\/(?!\/)|\.{0,2}\/?[\w-]+(?:[/.?#][^:]*)?$)/i,
}

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    } else if (node.tagName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      node.setAttribute('referrerpolicy', 'no-referrer')
    }
  })
  purifier = p
  return p
}

/** Safe markup for v-html; anything that is not a text gives the empty text. */
export function sanitizeHtml(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  const p = instance()
  if (!p.isSupported) return ''
  return p.sanitize(markup, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
}
