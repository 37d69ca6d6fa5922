// Keeps the chat's input bar fixed over the page body and the newest message in view while the
// list grows below it (pictures that finish loading, an opened panel), unless the user has
// scrolled up to read.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

const NEAR_BOTTOM_PX = 80;

export function useChatViewport(root: Ref<HTMLElement | null>, bar: Ref<HTMLElement | null>) {
  const barHeight = ref(0);
  let scroller: HTMLElement | null = null;
  let atBottom = false;
  let observer: ResizeObserver | null = null;

  const onScroll = () => {
    const el = scroller!;
    atBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM_PX;
  };

  onMounted(() => {
    scroller = root.value?.closest<HTMLElement>('.page-frame__body') ?? null;
    if (!scroller || typeof ResizeObserver === 'undefined') return;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    observer = new ResizeObserver((entries) => {
      for (const e of entries) if (e.target === bar.value) barHeight.value = (e.target as HTMLElement).offsetHeight;
      if (atBottom && scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    if (bar.value) observer.observe(bar.value);
    if (root.value) observer.observe(root.value);
  });

  onBeforeUnmount(() => {
    observer?.disconnect();
    scroller?.removeEventListener('scroll', onScroll);
  });

  return { barHeight };
}
