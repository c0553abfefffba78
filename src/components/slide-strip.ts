// The sliding strip both carousels (the home page's banners and the goods carousel) move
// on: a track shifted by percent, so that nothing is measured and no layout is forced; a
// turn every 3000 ms, held while a finger, a mouse or the keyboard is on it; and, when
// circular, copies of the first slides after the last, so that the step past the end
// slides onto the copies and then jumps back to the real ones unseen.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export const INTERVAL_MS = 3000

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
  const track = o.track
  const current = computed(() => (count.value ? position.value % count.value : 0))
  /** The furthest track position shown so far: pictures load up to it and one view beyond. */
  const reach = ref(0)
  watch(position, (p) => (reach.value = Math.max(reach.value, p)))

  const trackStyle = computed(() => ({
    transform: `translateX(${(-position.value * 100) / perView.value}%)`,
    transition: animated.value ? undefined : 'none',
  }))
  const cellStyle = computed(() => ({ flexBasis: `${100 / perView.value}%` }))

  async function jump(to: number) {
    animated.value = false
    position.value = to
    await nextTick()
    void track.value?.offsetWidth // commit the jump before the transition comes back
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
    if (event.target !== track.value) return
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

  // --- swipe by touch ---
  let touchX: number | null = null
  function onTouchStart(e: TouchEvent) {
    touchX = e.touches[0]?.clientX ?? null
    held.value = true
  }
  function onTouchEnd(e: TouchEvent) {
    const x = e.changedTouches[0]?.clientX
    if (touchX !== null && x !== undefined && Math.abs(x - touchX) > 40) void step(x < touchX ? 1 : -1)
    touchX = null
    held.value = false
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

  return { slides, current, movable, perView, reach, trackStyle, cellStyle, step, onTransitionEnd, onTouchStart, onTouchEnd, onHover, onFocusIn, onFocusOut }
}
