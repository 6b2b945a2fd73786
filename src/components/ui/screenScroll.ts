import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** The scrolling body of the screen that holds an element: the frame scrolls, not the view. */
export function useScreenScroll(anchor: Ref<HTMLElement | null>, onScroll?: (offset: number) => void) {
  const scroller = ref<HTMLElement | null>(null)
  const report = () => onScroll?.(scroller.value?.scrollTop ?? 0)
  onMounted(() => {
    scroller.value = anchor.value?.closest<HTMLElement>('.screen__body') ?? null
    scroller.value?.addEventListener('scroll', report, { passive: true })
  })
  onBeforeUnmount(() => scroller.value?.removeEventListener('scroll', report))
  return {
    toTop(): void {
      scroller.value?.scrollTo({ top: 0, behavior: 'smooth' })
    },
  }
}
