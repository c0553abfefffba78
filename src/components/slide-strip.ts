// The sliding strip both carousels (the home page's banners and the goods carousel) move
// on: a track shifted by percent, so that nothing is measured and no layout is forced; a
// turn every 3000 ms, held while a finger, a mouse or the keyboard is on it; and, when
// circular, copies of the first slides after the last, so that the step past the end
// slides onto the copies and then jumps back to the real ones unseen.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

const INTERVAL_MS = 3000

export interface StripOptions<T> {
  items: () => T[]
  /** slides in view at once (at least 1) */
  perView: () => number
  circular: () => boolean
  autoplay: () => boolean
  onChange?: (index: number) => void
  /** the moving element (the component's template ref) */
  track: Readonly<Ref<HTMLElement | null>>
}

export function useSlideStrip<T>(o: StripOptions<T>) {
  const count = computed(() => o.items().length)
  const perView = computed(() => Math.max(1, Math.floor(o.perView())))
  // nothing to move when every slide already shows
  const movable = computed(() => count.value > perView.value)
  const circular = computed(() => o.circular() && movable.value)
  const lastStart = computed(() => Math.max(0, count.value - perView.value))

  const slides = computed(() => {
    const items = o.items()
    const real = items.map((item, index) => ({ item, index, copy: false }))
    if (!circular.value) return real
    return real.concat(items.slice(0, perView.value).map((item, index) => ({ item, index, copy: true })))
  })

  /** Index of the first visible slide on the track (copies included). */
  const position = ref(0)
  const animated = ref(true)
  const current = computed(() => (count.value ? position.value % count.value : 0))
  /** The furthest track position shown so far: pictures load up to it and one view beyond. */
  const reach = ref(0)
  watch(position, (p) => (reach.value = Math.max(reach.value, p)))

  /** px the finger has pulled the track, while it is down */
  const drag = ref(0)
  const trackStyle = computed(() => {
    const at = `${(-position.value * 100) / perView.value}%`
    return {
      transform: drag.value ? `translateX(calc(${at} + ${drag.value}px))` : `translateX(${at})`,
      transition: animated.value && !drag.value ? undefined : 'none',
    }
  })
  const cellStyle = computed(() => ({ flexBasis: `${100 / perView.value}%` }))

  async function jump(to: number) {
    animated.value = false
    position.value = to
    await nextTick()
    void o.track.value?.offsetWidth // commit the jump before the transition comes back
    animated.value = true
  }

  async function step(delta: 1 | -1) {
    if (!movable.value) return
    const before = current.value
    if (circular.value) {
      // leave the copies (or the start) first, in case a transition end was missed
      if (position.value >= count.value) await jump(position.value - count.value)
      if (delta < 0 && position.value === 0) await jump(count.value)
      position.value += delta
    } else {
      const next = position.value + delta
      position.value = next > lastStart.value ? 0 : next < 0 ? lastStart.value : next
    }
    if (current.value !== before) o.onChange?.(current.value)
  }

  function onTransitionEnd(event: TransitionEvent) {
    if (event.target !== o.track.value) return
    if (circular.value && position.value >= count.value) void jump(position.value - count.value)
  }

  // --- autoplay, held while the user touches, hovers or keyboard-focuses the strip ---
  let timer: ReturnType<typeof setInterval> | undefined
  const held = ref(false)
  const reducedMotion =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
      : false

  function stopAutoplay() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  function startAutoplay() {
    stopAutoplay()
    if (!o.autoplay() || !movable.value || held.value || reducedMotion) return
    timer = setInterval(() => void step(1), INTERVAL_MS)
  }

  watch([o.autoplay, movable, held], startAutoplay)
  watch(o.items, () => {
    if (position.value > (circular.value ? count.value : lastStart.value)) void jump(0)
  })
  onMounted(startAutoplay)
  onBeforeUnmount(stopAutoplay)

  // --- swipe by touch: the track follows the finger, and a move past 40 px turns it ---
  let touch: { x: number; y: number; sideways: boolean | null } | null = null
  function onTouchStart(e: TouchEvent) {
    const t = e.touches[0]
    touch = t ? { x: t.clientX, y: t.clientY, sideways: null } : null
    held.value = true
    // off the copies first, so that the finger finds real slides on both sides
    if (circular.value && position.value >= count.value) void jump(position.value - count.value)
  }
  function onTouchMove(e: TouchEvent) {
    const t = e.touches[0]
    if (!touch || !t || !movable.value) return
    const dx = t.clientX - touch.x
    const dy = t.clientY - touch.y
    // the first clear move decides: sideways drags the strip, up or down scrolls the page
    if (touch.sideways === null && Math.abs(dx) + Math.abs(dy) > 8) {
      touch.sideways = Math.abs(dx) > Math.abs(dy)
      // pulling the first slide to the right shows the last one: stand on the copies
      if (touch.sideways && dx > 0 && circular.value && position.value === 0) void jump(count.value)
    }
    if (touch.sideways) drag.value = dx
  }
  function onTouchEnd(e: TouchEvent) {
    const t = e.changedTouches[0]
    const dx = touch && t ? t.clientX - touch.x : 0
    const sideways = touch?.sideways !== false
    drag.value = 0
    touch = null
    held.value = false
    if (sideways && Math.abs(dx) > 40) void step(dx < 0 ? 1 : -1)
  }

  // Only a real mouse hovers, and only keyboard focus should hold the strip: a finger's tap
  // also focuses a button, and the strip would then never turn again.
  function onHover(e: PointerEvent, inside: boolean) {
    if (e.pointerType === 'mouse') held.value = inside
  }
  function onFocusIn(e: FocusEvent) {
    const el = e.target as Element | null
    try {
      held.value = !!el?.matches(':focus-visible')
    } catch {
      held.value = false
    }
  }
  const onFocusOut = () => (held.value = false)

  return { slides, current, movable, perView, reach, trackStyle, cellStyle, step, onTransitionEnd, onTouchStart, onTouchMove, onTouchEnd, onHover, onFocusIn, onFocusOut }
}
