// `v-lazy-src="address"`: the picture gets its address only once it comes near the visible
// part of its page (its scroll area), so pictures far below the fold never compete with the
// first screen. An empty address means "not yet". The element keeps its reserved size.
import type { Directive } from 'vue'

const NEAR_PX = 200

interface LazyState {
  src: string
  near: boolean
  io: IntersectionObserver | null
}
const states = new WeakMap<HTMLImageElement, LazyState>()

function apply(el: HTMLImageElement, s: LazyState) {
  if (!s.src || !s.near || el.getAttribute('src') === s.src) return
  el.setAttribute('src', s.src)
}

export const vLazySrc: Directive<HTMLImageElement, string> = {
  mounted(el, { value }) {
    const s: LazyState = { src: value ?? '', near: false, io: null }
    states.set(el, s)
    if (typeof IntersectionObserver === 'undefined') {
      s.near = true
    } else {
      s.io = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return
          s.near = true
          s.io?.disconnect()
          s.io = null
          apply(el, s)
        },
        { root: el.closest('.page-scroll'), rootMargin: `${NEAR_PX}px 0px` },
      )
      s.io.observe(el)
    }
    apply(el, s)
  },
  updated(el, { value }) {
    const s = states.get(el)
    if (!s) return
    s.src = value ?? ''
    apply(el, s)
  },
  unmounted(el) {
    states.get(el)?.io?.disconnect()
    states.delete(el)
  },
}
