/**
 * One `poster-canvas` on a page: the items it draws, a delayed start, and the exported
 * picture. A new `draw` replaces the picture and any run still waiting to start.
 */
import { nextTick, onBeforeUnmount, ref } from 'vue'
import type { PosterItem } from '@/features/qr/poster'

interface PosterCanvasHandle {
  createCanvas(): Promise<string | null>
}

export function usePoster() {
  const lists = ref<PosterItem[]>([])
  const image = ref('')
  /** a run is waiting or under way and has not failed */
  const drawing = ref(false)
  const canvas = ref<PosterCanvasHandle | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancel() {
    clearTimeout(timer)
    drawing.value = false
  }

  async function draw(items: PosterItem[], delayMs: number) {
    cancel()
    image.value = ''
    lists.value = items
    drawing.value = true
    await nextTick()
    timer = setTimeout(async () => {
      await canvas.value?.createCanvas()
      drawing.value = false
    }, delayMs)
  }

  /** The component's `canvasImage`: also the result of a run started by a tap. */
  function onImage(path: string) {
    image.value = path
  }

  onBeforeUnmount(cancel)
  return { lists, image, drawing, canvas, draw, cancel, onImage }
}
