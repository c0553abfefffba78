import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/common/sanitize'

/** Parses sanitised markup so checks look at elements, not at spelling. */
function parse(markup: string) {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(markup)
  return box
}

describe('sanitizeHtml', () => {
  it('keeps paragraphs, lists, emphasis, pictures and links, and sends links outside the app', () => {
    const box = parse(
      '<p>第一段<strong>加粗</strong><em>斜体</em></p><ul><li>一</li><li>二</li></ul><ol><li>三</li></ol>' +
        '<p><img src="/files/seed/logo.svg" alt="标志" width="120" height="120"></p><a href="https://example.com/x">说明</a>',
    )
    expect(box.querySelectorAll('p, ul > li, ol > li, strong, em')).toHaveLength(7)
    const img = box.querySelector('img')!
    expect([img.getAttribute('src'), img.getAttribute('alt'), img.getAttribute('width')]).toEqual(['/files/seed/logo.svg', '标志', '120'])
    const a = box.querySelector('a')!
    expect([a.getAttribute('href'), a.target, a.rel]).toEqual(['https://example.com/x', '_blank', 'noopener noreferrer'])
    expect(box.textContent).toContain('第一段加粗斜体')
  })

  it.each([
    ['a script', '<p>ok</p><script>window.__x=1</script>', 'script'],
    ['an event attribute', '<img src=x onerror="window.__x=1"><p onclick="x()">ok</p>', '[onerror], [onclick]'],
    ['a javascript: link', '<a href="javascript:alert(1)">ok</a><a href=" JaVaScRiPt:alert(1)">ok</a>', 'a[href]'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">ok</a>', 'a[href]'],
    ['frames and embeds', '<iframe src="https://evil.test"></iframe><frame><object data="x"></object><embed src="x">ok', 'iframe, frame, object, embed'],
    ['forms', '<form action="https://evil.test"><input name="pw"><button>ok</button></form>', 'form, input, button'],
    ['an svg with a script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>ok', 'svg, script'],
    ['inline styles and style sheets', '<p style="position:fixed;inset:0">ok</p><style>body{display:none}</style>', '[style], style'],
  ])('drops %s', (_name, markup, selector) => {
    const box = parse(markup)
    expect(box.querySelectorAll(selector)).toHaveLength(0)
    expect(box.textContent).toContain('ok')
  })

  it('keeps the picture of a hostile <img> but not its handler', () => {
    const img = parse('<img src=x onerror=alert(1)>').querySelector('img')
    expect(img?.getAttribute('src')).toBe('x')
    expect(img?.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([])
  })

  it.each([[undefined], [null], [42], [{}], ['']])('%j gives the empty text', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
